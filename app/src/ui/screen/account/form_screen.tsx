/**
 * The parts every account and form screen is made of, so that each screen says only its
 * fields: the frame, the heading under the big icon, the white card of fields and the button at
 * the bottom with the line that says why it is grey.
 *
 *   <FormScreen title={language.getText('change_password')}>
 *     <FormHeading icon={Lock} text={language.getText('change_password')} large />
 *     <FormFields touched={touched} fields={[{ field: 'password', icon: <Lock />, ... }]} />
 *     <FormSubmit id="change-password-problem" problem={problem} label={...} onClick={...} />
 *   </FormScreen>
 */
import type { ElementType, ReactNode } from 'react';
import Lock from '@mui/icons-material/Lock';
import LockClock from '@mui/icons-material/LockClock';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { useBlocState } from '../../../blocs/base_bloc/bloc_react';
import type { Cubit } from '../../../blocs/base_bloc/cubit';
import { useLanguage } from '../../../localizations';
import { DrLoginField, type AutofillHint } from '../../widget/dr_login_field';
import { FormProblemLine, useTouchedFields, type FormProblem } from '../../widget/form_problem';
import { useStatusPopup, type StatusPopupSpec } from '../../widget/status_popup';
import {
  bigIconSx,
  DarkButton,
  FormBody,
  Gap,
  ScreenFrame,
  ScreenText,
  WhiteCard,
} from './screen_frame';

/**
 * A form screen's holder as the form sees it: its state, what keeps the form from being sent
 * (`problem`), the fields typed in so far; its status drives the status popup (`spec`).
 */
export function useForm<S, T, F extends string>(
  holder: Cubit<S>,
  spec: StatusPopupSpec<S, T> & { readonly problem: (state: S) => FormProblem<F> | null },
): { state: S; problem: FormProblem<F> | null; touched: TouchedFields<F> } {
  const state = useBlocState(holder);
  const problem = spec.problem(state);
  const touched = useTouchedFields(problem);
  useStatusPopup(holder, spec);
  return { state, problem, touched };
}

/** The screen with its title bar (and `actions` in it) around a form column. */
export function FormScreen(props: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <ScreenFrame title={props.title} actions={props.actions}>
      <FormBody>{props.children}</FormBody>
    </ScreenFrame>
  );
}

/**
 * The big icon and the text under it, then a gap; `large` is the bold 18 px heading set a
 * little lower, otherwise 16 px plain text right under the icon.
 */
export function FormHeading(props: {
  icon: ElementType;
  text: string;
  large?: boolean;
  /** More lines right under the heading. */
  children?: ReactNode;
}): ReactNode {
  const Icon = props.icon;
  return (
    <>
      <Gap />
      <Icon sx={bigIconSx} />
      {props.large && <Gap size={16} />}
      <ScreenText size={props.large ? 18 : 16} bold={props.large}>
        {props.text}
      </ScreenText>
      {props.children}
      <Gap />
    </>
  );
}

/** What the form's fields need of `useTouchedFields`. */
export interface TouchedFields<F extends string> {
  touch(field: F): void;
  invalid(field: F): boolean;
}

/** What the account forms ask for; each kind has its icon, placeholder and autofill category. */
const fieldKinds = {
  email: { icon: <MailOutlined />, hint: 'email', autofill: 'email', obscure: false },
  password: { icon: <Lock />, hint: 'password', autofill: 'password', obscure: true },
  newPassword: { icon: <Lock />, hint: 'new_password', autofill: 'newPassword', obscure: true },
  newPasswordAgain: {
    icon: <LockClock />,
    hint: 're-enter_new_password',
    autofill: 'newPassword',
    obscure: true,
  },
} satisfies Record<
  string,
  { icon: ReactNode; hint: string; autofill: AutofillHint; obscure: boolean }
>;

export type FieldKind = keyof typeof fieldKinds;

/**
 * One field of the card: `field` is the one of the form's problems it is about (marked when at
 * fault), `hint` the key of its placeholder when not its kind's own; `onText` hears each edit.
 */
export interface FormField<F extends string> {
  readonly field: F;
  readonly kind: FieldKind;
  readonly hint?: string;
  readonly initialValue?: string;
  readonly onText: (text: string) => void;
  readonly onSubmitted?: () => void;
}

/** The white card of fields; an edit marks its field as touched. */
export function FormFields<F extends string>(props: {
  fields: readonly FormField<F>[];
  touched: TouchedFields<F>;
  sx?: object;
}): ReactNode {
  const language = useLanguage();
  const { touch, invalid } = props.touched;
  return (
    <WhiteCard sx={props.sx}>
      {props.fields.map(({ field, kind, hint, initialValue, onText, onSubmitted }) => (
        <DrLoginField
          key={field}
          icon={fieldKinds[kind].icon}
          hintText={language.getText(hint ?? fieldKinds[kind].hint)}
          autofillHints={[fieldKinds[kind].autofill]}
          obscureText={fieldKinds[kind].obscure || undefined}
          initialValue={initialValue}
          onSubmitted={onSubmitted}
          invalid={invalid(field)}
          onChanged={(text) => {
            touch(field);
            onText(text);
          }}
        />
      ))}
    </WhiteCard>
  );
}

/**
 * The flexible space (`spring`, 2 unless given), the line that says what is missing (`id`, for
 * the button to point at) and the button, grey while `disabled`.
 */
export function FormSubmit(props: {
  id: string;
  problem: FormProblem | null;
  label: string;
  disabled: boolean;
  onClick: () => void;
  spring?: number;
}): ReactNode {
  return (
    <>
      <Gap flex={props.spring ?? 2} />
      <FormProblemLine id={props.id} problem={props.problem} />
      <DarkButton
        label={props.label}
        disabled={props.disabled}
        describedBy={props.id}
        onClick={props.onClick}
      />
    </>
  );
}
