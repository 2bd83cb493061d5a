// The requests of device panels, certificate answers and remote terminals:
// the only ones that reach out to a device of the site, and only to what
// the core composed for a device of the open project.

import { InventoryError, certificateStatus } from '../core/inventory/actions.js';
import { panelUrlFor, remoteTargetsFor } from '../core/inventory/links.js';
import { REMOTE_SCHEMES } from '../core/snapshot/schema.js';
import type { AppState } from './app-state.js';
import type { CertificateAsker } from './certificate-asker.js';
import type { PanelHost } from './panel-host.js';
import type { RequestHandler } from './request-frame.js';
import { deviceOf } from './request-helpers.js';

export interface PanelRequestsContext {
  state: AppState;
  panel: PanelHost;
  asker: CertificateAsker;
  /** Hands a URI to the OS, which opens it with the program registered for its scheme. */
  openUri: (uri: string) => Promise<void>;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createPanelRequests(context: PanelRequestsContext): Record<string, RequestHandler> {
  const { state, panel, asker } = context;

  function openProject() {
    const { project } = state;
    if (project === null) throw new Error('nessun progetto aperto');
    return project;
  }

  return {
    async panelOpen({ deviceId, title }) {
      const device = deviceOf(openProject(), deviceId);
      const link = panelUrlFor(device);
      if (!link.available) throw new InventoryError(link.reasonKey);
      return panel.open({ deviceId: device.id, url: link.url, title: typeof title === 'string' && title !== '' ? title : link.url });
    },

    panelClose({ deviceId }) {
      if (typeof deviceId === 'string' && deviceId !== '') panel.close(deviceId);
      else void panel.closeAll();
    },

    panelReload({ deviceId }) {
      panel.reload(textOf(deviceId));
    },

    // A window page loaded anew (a reload) learns here which panels are open,
    // how they stand, and the certificate questions they still wait on.
    panelStates: () => ({ panels: panel.states, certificates: asker.asking }),

    async panelScreenshot({ deviceId }) {
      const shot = await panel.capture(textOf(deviceId));
      const photo = await state.savePanelShot({ deviceId: shot.deviceId, bytes: shot.bytes, caption: shot.url });
      return { photo };
    },

    async openRemote({ uri }) {
      const text = textOf(uri);
      const colon = text.indexOf(':');
      const scheme = colon < 0 ? text : text.slice(0, colon);
      if (!(REMOTE_SCHEMES as readonly string[]).includes(scheme)) throw new InventoryError('inventory.errors.badRemoteScheme', { value: scheme });
      // A text of the window reaches the OS only when the core composed it for a device of the project.
      const known = (state.project?.inventory ?? []).some((device) => remoteTargetsFor(device).some((target) => target.uri === text));
      if (!known) throw new InventoryError('inventory.errors.unknownRemoteTarget', { value: text });
      await context.openUri(text);
      return { uri: text };
    },

    // The window's copy of the request is not read: only the shell's own copy is recorded.
    certificateAnswer: ({ id, accepted, operatorName }) => asker.answer(id, accepted, operatorName),

    certificateStatus({ host, fingerprint }) {
      const { status, known } = certificateStatus(state.project, { host: textOf(host), fingerprint: textOf(fingerprint) });
      return { status, known };
    },
  };
}
