import { describe, expect, it } from 'vitest';
import { Diary } from './model/diary';
import { Routes, type AppNavigator } from './routes';

// Checked when the app is type-checked: each line marked below must fail to compile.
function opensAsTheMapSays(navigator: AppNavigator): void {
  void navigator.push(Routes.createDiary, Diary.create());
  void navigator.push(Routes.createDiary);
  void navigator.push(Routes.inputEncodeScreen, true);
  void navigator.push(Routes.signInScreen, { email: 'ann@example.com' });
  void navigator.pushReplacement(Routes.homeScreen);
  const passcodeOff: Promise<boolean | undefined> = navigator.push(Routes.forgetEncodeScreen);
  void passcodeOff;
  // @ts-expect-error the editor takes an entry, not a text
  void navigator.push(Routes.createDiary, 'entry');
  // @ts-expect-error there is no such route
  void navigator.push('/nowhere');
  // @ts-expect-error the home screen takes no argument
  void navigator.pushReplacement(Routes.homeScreen, true);
  // @ts-expect-error the sign-in screen takes an address
  void navigator.push(Routes.signInScreen, { mail: 'ann@example.com' });
}

describe('the route table', () => {
  it('draws each screen with its argument, and drops an argument of the wrong kind', () => {
    expect(opensAsTheMapSays).toBeTypeOf('function');
    const props = (name: string, argument: unknown) =>
      (Routes.resolve({ name, arguments: argument })?.build() as { props: object }).props;
    expect(props('/signInScreen', { email: 'ann@example.com' })).toEqual({
      arguments: { email: 'ann@example.com' },
    });
    expect(props('/signInScreen', 'ann@example.com')).toEqual({ arguments: undefined });
    expect(props('/inputEncodeScreen', true)).toEqual({ isFromBackground: true });
    expect(props('/inputEncodeScreen', 'yes')).toEqual({ isFromBackground: undefined });
  });
});
