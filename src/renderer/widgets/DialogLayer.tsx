import { useDialogs } from './dialogStore.js';
import { FileDialog, type ListFolder } from './FileDialog.js';
import { InfoBox, QuestionBox } from './MessageBoxes.js';

/** Every message box, notice and file dialog the main process has opened. */
export function DialogLayer({ listFolder }: { listFolder: ListFolder }) {
  const dialogs = useDialogs();
  const notices = dialogs.filter((d) => d.kind === 'notice');
  return (
    <>
      {dialogs.map((d, i) => {
        if (d.kind === 'info') return <InfoBox key={d.id} id={d.id} text={d.text} offset={i} />;
        if (d.kind === 'question') return <QuestionBox key={d.id} dialog={d} />;
        if (d.kind === 'file')
          return (
            <FileDialog
              key={d.id}
              mode={d.mode}
              options={d.options}
              listFolder={listFolder}
              answer={d.answer}
            />
          );
        return null;
      })}
      <section className="notices" aria-live="polite" aria-label="Notices">
        {notices.map((n) => (
          <div key={n.id} role="status" className="notice">
            {n.kind === 'notice' ? n.text : null}
          </div>
        ))}
      </section>
    </>
  );
}
