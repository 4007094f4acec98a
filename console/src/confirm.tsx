import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";

interface Question {
  title: string;
  message: ReactNode;
  confirm: string;
  danger?: boolean;
  resolve(yes: boolean): void;
}

/**
 * Asks before a step that cannot be undone, in a modal dialog that names what
 * will happen. `ask` resolves true when the operator confirms; the element
 * goes anywhere in the page.
 */
export function useConfirm(): [ReactNode, (question: Omit<Question, "resolve">) => Promise<boolean>] {
  const [question, setQuestion] = useState<Question | undefined>();
  const ask = useCallback(
    (asked: Omit<Question, "resolve">) => new Promise<boolean>((resolve) => setQuestion({ ...asked, resolve })),
    [],
  );
  const answer = (yes: boolean) => {
    question?.resolve(yes);
    setQuestion(undefined);
  };
  return [question ? <ConfirmDialog key="confirm" question={question} onAnswer={answer} /> : null, ask];
}

function ConfirmDialog({ question, onAnswer }: { question: Question; onAnswer(yes: boolean): void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    // A modal dialog keeps the focus inside and the page behind it inert; Escape cancels it.
    dialog.current?.showModal();
  }, []);
  return (
    <dialog ref={dialog} className="confirm" aria-labelledby="confirm-title" onCancel={() => onAnswer(false)}>
      <h2 id="confirm-title">{question.title}</h2>
      <div className="message">{question.message}</div>
      <div className="toolbar">
        <button type="button" className="secondary" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className={question.danger ? "danger" : undefined} onClick={() => onAnswer(true)}>
          {question.confirm}
        </button>
      </div>
    </dialog>
  );
}
