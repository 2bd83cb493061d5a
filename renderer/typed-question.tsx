// The question asked before the window is left (quit, close, reload, another
// project) while it holds typed text: save it, throw it away, or go back.
// Nothing is asked when nothing is typed.
import { useCallback, useState } from 'react';
import { Button, Dialog } from './atoms.js';
import { useT } from './i18n.js';
import { settleTyped, typedWork, type TypedAnswer } from './typed-work.js';

export function TypedQuestion({ savable, busy, onAnswer }: { savable: boolean; busy: boolean; onAnswer: (answer: TypedAnswer) => void }) {
  const t = useT();
  return (
    <Dialog
      title={t('app.typed.title')}
      onClose={() => onAnswer('back')}
      actions={
        <>
          <Button disabled={busy} onClick={() => onAnswer('back')}>
            {t('common.keepEditing')}
          </Button>
          <Button variant="danger" disabled={busy} onClick={() => onAnswer('discard')}>
            {t('common.discard')}
          </Button>
          {savable ? (
            <Button variant="primary" disabled={busy} onClick={() => onAnswer('save')}>
              {t('app.typed.save')}
            </Button>
          ) : null}
        </>
      }
    >
      <p>{t(savable ? 'app.typed.text' : 'app.typed.textDialog')}</p>
    </Dialog>
  );
}

/**
 * `askFirst(leave)` runs `leave` at once when nothing is typed; otherwise it
 * draws the question, and runs `leave` after the typed text was saved or
 * thrown away. A second ask while the question is shown is dropped.
 */
export function useTypedGate() {
  const [asking, setAsking] = useState<{ leave: () => void; savable: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const askFirst = useCallback((leave: () => void) => {
    const held = typedWork();
    if (held.length === 0) {
      leave();
      return;
    }
    // A dialog's input is completed by its own button only: it cannot be saved from here.
    setAsking((current) => current ?? { leave, savable: held.every((work) => work.save !== null) });
  }, []);
  const answer = async (chosen: TypedAnswer) => {
    if (asking === null || busy) return;
    setBusy(true);
    const goOn = await settleTyped(chosen);
    setBusy(false);
    setAsking(null);
    if (goOn) asking.leave();
  };
  const question = asking === null ? null : <TypedQuestion savable={asking.savable} busy={busy} onAnswer={(chosen) => void answer(chosen)} />;
  return { askFirst, question };
}
