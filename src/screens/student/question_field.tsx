// The answer control of one question, shared by the task and exam forms. A choice is stored by its
// key ("verdadero", "b"), never by its text.
import { memo, useId } from 'react';
import type { Question } from '../../model/models.ts';
import { appCard } from '../../ui/ui.tsx';
import './work.css';

const TRUE_FALSE: ReadonlyArray<readonly [string, string]> = [
  ['verdadero', 'Verdadero'],
  ['falso', 'Falso'],
];

/** The choices of a closed question, in order; options with a blank text are left out. */
export function questionChoices(question: Question): ReadonlyArray<readonly [string, string]> {
  if (question.type === 'vf') return TRUE_FALSE;
  return [...question.options].filter(([, text]) => text.trim() !== '');
}

export interface QuestionFieldProps {
  question: Question;
  /** The current answer text, empty when there is none. */
  value: string;
  onChange: (answer: string) => void;
}

export const QuestionField = memo(function QuestionField({ question, value, onChange }: QuestionFieldProps) {
  const id = useId();
  const statementId = `${id}-statement`;
  const open = question.isOpen;
  return appCard({
    className: 'kv-question',
    children: open ? (
      <>
        <label className="kv-question-statement" htmlFor={`${id}-answer`} id={statementId}>
          {question.statement}
        </label>
        {/* Uncontrolled: once shown, the field keeps its own text whatever the form redraws. */}
        <textarea
          id={`${id}-answer`}
          className="kv-work-textarea kv-work-textarea-answer"
          placeholder="Escribe tu respuesta..."
          rows={3}
          defaultValue={value}
          onChange={(event) => onChange(event.target.value)}
        />
      </>
    ) : (
      <fieldset className="kv-question-choices">
        <legend className="kv-question-statement" id={statementId}>
          {question.statement}
        </legend>
        {questionChoices(question).map(([key, text]) => (
          <label key={key} className={`kv-choice${value === key ? ' kv-choice-on' : ''}`}>
            <input
              type="radio"
              name={`${id}-choice`}
              value={key}
              checked={value === key}
              onChange={() => onChange(key)}
            />
            <span>{text}</span>
          </label>
        ))}
      </fieldset>
    ),
  });
});
