// The two variables a black-box test uses to drive the desktop application:
// a debugging port of the main window's browser, and a file of answers for
// the file dialogs. Both are for tests; the answers file is honoured only
// together with the port, since a test that cannot attach cannot use it.
import { launcherSay, type Say } from '../launcher-text.js';

export const DEBUG_PORT_VARIABLE = 'QUILLARK_DESKTOP_DEBUG_PORT';
export const DIALOG_ANSWERS_VARIABLE = 'QUILLARK_DESKTOP_DIALOG_ANSWERS';

export interface TestSeams {
  debugPort: number | null;
  dialogAnswers: string | null;
}

const WHOLE_NUMBER = /^[0-9]+$/;

/**
 * The seams the environment asks for; `warn` receives one "[quillark]" line
 * per seam set: a value ignored is said to the user in the OS's language, a
 * seam honoured is a test's line and stays as written.
 */
export function readTestSeams(env: Readonly<Record<string, string | undefined>>, warn: (line: string) => void, say: Say = launcherSay(env)): TestSeams {
  let debugPort: number | null = null;
  const portText = env[DEBUG_PORT_VARIABLE];
  if (portText !== undefined && portText !== '') {
    const port = WHOLE_NUMBER.test(portText) ? Number(portText) : NaN;
    if (port >= 1024 && port <= 65535) {
      debugPort = port;
      warn(`[quillark] porta di debug ${port} aperta su 127.0.0.1: finché la finestra è aperta, qualunque programma di questo PC può comandarla (${DEBUG_PORT_VARIABLE} è solo per i test)`);
    } else {
      warn(say('app.launcher.debugPortIgnored', { variable: DEBUG_PORT_VARIABLE, value: portText }));
    }
  }
  let dialogAnswers: string | null = null;
  const answers = env[DIALOG_ANSWERS_VARIABLE];
  if (answers !== undefined && answers !== '') {
    if (debugPort === null) warn(say('app.launcher.dialogAnswersIgnored', { variable: DIALOG_ANSWERS_VARIABLE, needed: DEBUG_PORT_VARIABLE }));
    else {
      dialogAnswers = answers;
      warn(`[quillark] le finestre di dialogo dei file rispondono da ${answers}`);
    }
  }
  return { debugPort, dialogAnswers };
}
