// The members of the page's `quillark` object, as data: the requests with
// the payload each sends, the media URL former and the subscriptions. The
// shell registers its handlers against it, the bridge script in the page
// builds the object from it, and the window's client calls it; so it imports
// nothing but types, and a page bundle may take it as it is.

import type { BridgeMemberTable, BridgePayloadShape, BridgeRequestMember } from './desktop-platform.js';

/** What `mediaUrl` puts before the encoded file name. */
export const MEDIA_URL_PREFIX = 'quillark-media://project/';

const NONE: BridgePayloadShape = Object.freeze({ kind: 'none' });
const EMPTY: BridgePayloadShape = Object.freeze({ kind: 'empty' });
const RECORD: BridgePayloadShape = Object.freeze({ kind: 'record' });

function only(...fields: string[]): BridgePayloadShape {
  return Object.freeze({ kind: 'record', fields: Object.freeze(fields) });
}

function positional(...fields: string[]): BridgePayloadShape {
  return Object.freeze({ kind: 'positional', fields: Object.freeze(fields) });
}

type Member = { name: string; payload: BridgePayloadShape } | { name: 'mediaUrl'; payload: null } | { name: string; payload: 'subscription' };

function request(name: string, payload: BridgePayloadShape): Member {
  return { name, payload };
}

function subscription(name: string): Member {
  return { name, payload: 'subscription' };
}

// In the object's own order: the window's client and the tests read it so.
const MEMBERS: readonly Member[] = [
  request('boot', NONE),
  request('createProject', RECORD),
  request('openProject', NONE),
  request('openProjectPath', positional('path', 'discardPending')),
  request('windowMinimize', NONE),
  request('windowLeaveFullscreen', NONE),
  request('windowClose', NONE),
  request('windowTyped', positional('typed')),
  request('netInterfaces', positional('interfaceName')),
  request('ping', positional('host', 'count')),
  request('switchTraffic', NONE),
  request('snapshotCheck', RECORD),
  request('dhcpStart', RECORD),
  request('dhcpStop', NONE),
  request('dhcpStatus', NONE),
  request('sharingCheck', positional('interfaceName')),
  request('sharingPending', NONE),
  request('sharingRestore', NONE),
  request('sharingPrepare', positional('confirm', 'feature')),
  request('sharingOpenFeatures', NONE),
  request('scanPlan', positional('interfaceName')),
  request('consentPreview', RECORD),
  request('consentGrant', RECORD),
  request('scanRun', RECORD),
  request('scanRepeat', EMPTY),
  request('probeAddresses', positional('deviceId')),
  request('scanLast', EMPTY),
  request('analyze', NONE),
  request('applyAction', positional('name', 'args')),
  request('attachPhoto', only('deviceId', 'caption')),
  request('removePhoto', only('deviceId', 'file')),
  { name: 'mediaUrl', payload: null },
  request('panelOpen', positional('deviceId', 'title')),
  request('panelClose', positional('deviceId')),
  request('panelReload', positional('deviceId')),
  request('panelScreenshot', positional('deviceId')),
  request('panelStates', NONE),
  request('openRemote', positional('uri')),
  request('snmpPoll', only('hosts', 'credentials')),
  request('certificateAnswer', positional('id', 'accepted', 'request', 'operatorName')),
  request('certificateStatus', positional('host', 'fingerprint')),
  request('reportPreview', positional('language')),
  request('reportExport', only('format', 'language', 'label')),
  request('reportSetBranding', RECORD),
  request('reportPickLogo', NONE),
  request('setSettings', RECORD),
  request('readHelp', RECORD),
  request('proposeAddress', positional('interfaceName')),
  request('configureAddress', RECORD),
  subscription('onProjectChanged'),
  subscription('onAutosave'),
  subscription('onPanelState'),
  subscription('onNotice'),
  subscription('onCertificateAsk'),
  subscription('onSettingsChanged'),
  subscription('onSnmpProgress'),
  subscription('onScanProgress'),
  subscription('onNetworkChanged'),
  subscription('onAddressProgress'),
  subscription('onCheckProgress'),
  subscription('onFullscreen'),
  subscription('onDhcpEvent'),
  subscription('onDhcpState'),
];

// The page draws its own menu bar: the built menu arrives by `onMenu`, and a
// chosen entry goes back by its id.
const MENU_MEMBERS: readonly Member[] = [request('menuInvoke', positional('id')), subscription('onMenu')];

/** Every member name of the object, in its order, the two menu members last. */
export const BRIDGE_MEMBER_NAMES: readonly string[] = Object.freeze([...MEMBERS, ...MENU_MEMBERS].map((member) => member.name));

function requestsOf(members: readonly Member[]): BridgeRequestMember[] {
  const found: BridgeRequestMember[] = [];
  for (const member of members) {
    if (member.payload !== null && member.payload !== 'subscription') found.push(Object.freeze({ name: member.name, payload: member.payload }));
  }
  return found;
}

/** The table the bridge script builds the page's object from. */
export const BRIDGE_MEMBERS: BridgeMemberTable = Object.freeze({
  requests: Object.freeze(requestsOf([...MEMBERS, ...MENU_MEMBERS])),
  subscriptions: Object.freeze([...MEMBERS, ...MENU_MEMBERS].filter((member) => member.payload === 'subscription').map((member) => member.name)),
  mediaUrlPrefix: MEDIA_URL_PREFIX,
});

/** The names of the requests the shell must answer. */
export const REQUEST_NAMES: readonly string[] = Object.freeze(BRIDGE_MEMBERS.requests.map((member) => member.name));
