// The question asked before the window loads again a project file that
// another program changed: the window's own changes could not be written over
// it, and loading the file throws them away. Going back keeps them pending.
import { Button, Dialog } from './atoms.js';
import { useT } from './i18n.js';

/** The autosave's reason when the file on disk is no longer the one the window last read or wrote. */
export const CHANGED_ELSEWHERE = 'project.autosave.changedElsewhere';

export function ReloadQuestion({ busy, onAnswer }: { busy: boolean; onAnswer: (reload: boolean) => void }) {
  const t = useT();
  return (
    <Dialog
      title={t('project.autosave.reloadTitle')}
      onClose={() => onAnswer(false)}
      actions={
        <>
          <Button disabled={busy} onClick={() => onAnswer(false)}>
            {t('common.keepEditing')}
          </Button>
          <Button variant="danger" disabled={busy} data-reload-confirm="true" onClick={() => onAnswer(true)}>
            {t('project.autosave.reloadConfirm')}
          </Button>
        </>
      }
    >
      <p>{t('project.autosave.reloadText')}</p>
    </Dialog>
  );
}
