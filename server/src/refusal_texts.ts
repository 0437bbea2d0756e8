import { Limits, type Language } from '@tallowpine/protocol';
import { languageFromHeader } from './accounts/reset_texts';

/**
 * The refusals a person may read, by code, in each language. The app shows some of them as they
 * come (sign-up), so they are worded for the user, in the language of the request. A code
 * missing here keeps the message it was thrown with (those are for developers: a malformed
 * request, an unknown path).
 */
const refusalTexts: Record<string, Record<Language, string>> = {
  'invalid-email': {
    en: 'The e-mail address is not valid.',
    vi: 'Địa chỉ e-mail không hợp lệ.',
  },
  'email-already-in-use': {
    en: 'The e-mail address is already in use by another account.',
    vi: 'Địa chỉ e-mail này đã được một tài khoản khác sử dụng.',
  },
  'weak-password': {
    en: `The password must have at least ${Limits.minPasswordLength} characters.`,
    vi: `Mật khẩu phải có ít nhất ${Limits.minPasswordLength} ký tự.`,
  },
  'invalid-credential': {
    en: 'The e-mail address or password is wrong.',
    vi: 'E-mail hoặc mật khẩu không đúng.',
  },
  'user-mismatch': {
    en: 'This e-mail address and password belong to another account than the one signed in.',
    vi: 'E-mail và mật khẩu này thuộc về một tài khoản khác với tài khoản đang đăng nhập.',
  },
  'user-not-found': {
    en: 'This account no longer exists. It may have been deleted.',
    vi: 'Tài khoản này không còn tồn tại. Có thể tài khoản đã bị xóa.',
  },
  unauthenticated: {
    en: 'You are not signed in: the session has ended. Please sign in again.',
    vi: 'Bạn chưa đăng nhập: phiên đăng nhập đã kết thúc. Vui lòng đăng nhập lại.',
  },
  'too-many-requests': {
    en: 'Too many attempts from this device. Please wait a while and try again.',
    vi: 'Thiết bị này đã thử quá nhiều lần. Vui lòng đợi một lúc rồi thử lại.',
  },
};

/** The message of a refusal with this code for a request with this Accept-Language header. */
export function refusalMessage(
  code: string,
  fallback: string,
  acceptLanguage: string | undefined,
): string {
  return refusalTexts[code]?.[languageFromHeader(acceptLanguage)] ?? fallback;
}
