import { z } from 'zod';

// Calls the main process makes of the page: message boxes and file dialogs drawn in the page.

const fileFilter = z.object({ name: z.string(), extensions: z.array(z.string()) });
export const fileDialogOptions = z.object({
  title: z.string().optional(),
  defaultPath: z.string().optional(),
  filters: z.array(fileFilter).optional(),
});
export type FileDialogOptionsWire = z.infer<typeof fileDialogOptions>;

const chosenPath = z.string().min(1).max(4096).nullable();

export const pageMethods = {
  /** `about`: the dialog whose action the box reports; it closes when that dialog closes. */
  'dialog.info': {
    params: z.object({ text: z.string(), about: z.string().max(32).optional() }),
    result: z.null(),
  },
  'dialog.notice': { params: z.object({ text: z.string() }), result: z.null() },
  'dialog.question': { params: z.object({ text: z.string() }), result: z.boolean() },
  'dialog.saveFile': { params: fileDialogOptions, result: chosenPath },
  'dialog.openFile': { params: fileDialogOptions, result: chosenPath },
  'dialog.chooseFolder': { params: fileDialogOptions, result: chosenPath },
} as const;
export type PageMethods = typeof pageMethods;
