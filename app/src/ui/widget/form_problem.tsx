import { useCallback, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useLanguage } from '../../localizations';

/**
 * What keeps a form from being sent: the key of the text that says so and the field at fault
 * (a name the form chooses), or null when it can be sent.
 */
export interface FormProblem<F extends string = string> {
  key: string;
  field: F;
}

/**
 * The first check that fails, in the order given (the order of the fields), as the problem;
 * null when every check holds. Each check is `[holds, key, field]`.
 */
export function firstProblem<F extends string>(
  checks: readonly (readonly [boolean, string, F])[],
): FormProblem<F> | null {
  for (const [holds, key, field] of checks) {
    if (!holds) return { key, field };
  }
  return null;
}

/**
 * Which fields the user has typed in, so a field is marked invalid only after it was touched:
 * `touch(field)` goes in its change handler, `invalid(field)` in its `invalid` prop.
 */
export function useTouchedFields<F extends string>(
  problem: FormProblem<F> | null,
): { touch: (field: F) => void; invalid: (field: F) => boolean } {
  const [touched, setTouched] = useState<ReadonlySet<F>>(() => new Set());
  const touch = useCallback(
    (field: F) =>
      setTouched((previous) => (previous.has(field) ? previous : new Set(previous).add(field))),
    [],
  );
  const invalid = (field: F) => problem?.field === field && touched.has(field);
  return { touch, invalid };
}

/**
 * The line under a form that says why its button is still grey; the button names it with
 * `aria-describedby` (`id`), and changes are announced politely. Empty once the form is ready.
 */
export function FormProblemLine(props: { id: string; problem: FormProblem | null }): ReactNode {
  const language = useLanguage();
  return (
    <Typography
      sx={{ color: '#fff', fontSize: '0.875rem', px: 2, minHeight: '1.5em', textAlign: 'center' }}
    >
      <span id={props.id} role="status">
        {props.problem === null ? '' : language.getText(props.problem.key)}
      </span>
    </Typography>
  );
}
