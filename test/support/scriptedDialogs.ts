import type { Dialogs, FileDialogOptions } from '../../src/main/seams.js';

/** An answer for a file dialog: a path, undefined for Cancel, or an Error to make it fail. */
export type FileAnswer = string | undefined | Error;

export interface ShownText {
  kind: 'info' | 'notice' | 'question';
  text: string;
}

/**
 * The Dialogs seam for tests: answers come from scripts given up front or pushed later, and
 * every text shown and every file dialog opened is recorded. A dialog opened with no answer
 * left fails, so a test notices an unexpected dialog.
 */
export interface ScriptedDialogs extends Dialogs {
  readonly shown: ShownText[];
  /** Texts of the information boxes, in order. */
  infos(): string[];
  readonly fileRequests: { kind: 'save' | 'open' | 'folder'; options: FileDialogOptions }[];
  answerSave(...answers: FileAnswer[]): void;
  answerOpen(...answers: FileAnswer[]): void;
  answerFolder(...answers: FileAnswer[]): void;
  answerQuestion(...answers: boolean[]): void;
}

export interface DialogScript {
  save?: FileAnswer[];
  open?: FileAnswer[];
  folder?: FileAnswer[];
  question?: boolean[];
}

export function createScriptedDialogs(script: DialogScript = {}): ScriptedDialogs {
  const save = [...(script.save ?? [])];
  const openAnswers = [...(script.open ?? [])];
  const folder = [...(script.folder ?? [])];
  const question = [...(script.question ?? [])];
  const shown: ShownText[] = [];
  const fileRequests: ScriptedDialogs['fileRequests'] = [];

  const fileDialog = async (
    kind: 'save' | 'open' | 'folder',
    queue: FileAnswer[],
    options: FileDialogOptions,
  ) => {
    fileRequests.push({ kind, options });
    if (queue.length === 0) throw new Error(`no scripted answer for the ${kind} dialog`);
    const answer = queue.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  };

  return {
    shown,
    fileRequests,
    infos: () => shown.filter((s) => s.kind === 'info').map((s) => s.text),
    info: (text) => {
      shown.push({ kind: 'info', text });
    },
    notice: (text) => {
      shown.push({ kind: 'notice', text });
    },
    async question(text) {
      shown.push({ kind: 'question', text });
      if (question.length === 0) throw new Error(`no scripted answer for the question "${text}"`);
      return question.shift() as boolean;
    },
    saveFile: (options) => fileDialog('save', save, options),
    openFile: (options) => fileDialog('open', openAnswers, options),
    chooseFolder: (options) => fileDialog('folder', folder, options),
    answerSave: (...a) => {
      save.push(...a);
    },
    answerOpen: (...a) => {
      openAnswers.push(...a);
    },
    answerFolder: (...a) => {
      folder.push(...a);
    },
    answerQuestion: (...a) => {
      question.push(...a);
    },
  };
}
