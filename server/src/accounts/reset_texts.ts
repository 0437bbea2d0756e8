/*
 * Holds the wording of the password-reset mail and page in both languages, picks the language for
 * a request and renders the page as one HTML string. The route handlers first settle on a
 * language, from an explicit parameter if it is valid and otherwise from the Accept-Language
 * header, then use it to index the texts and to build the page. The rendered form carries the
 * token and language in hidden fields, so the POST that follows needs no server-side state from
 * the GET. Nothing here checks a token or a password; callers do that and pass in either a form or
 * a notice.
 */
import type { Language } from '@tallowpine/protocol';

/** Texts of the password-reset mail and page. */
export const resetTexts: Record<
  Language,
  {
    mailSubject: string;
    /**
     * Goes out as the mail's plain-text body, so the link is inserted without HTML escaping.
     */
    mailText: (link: string) => string;
    title: string;
    newPassword: string;
    confirmPassword: string;
    submit: string;
    /**
     * The 6 is spelled out in each translation and repeated in the form's `minlength` and the POST
     * handler's length check; change them together.
     */
    tooShort: string;
    mismatch: string;
    done: string;
    /**
     * Shown in place of the form, with status 410, both when the token fails its check and when
     * the reset itself returns false afterwards.
     */
    invalid: string;
    backToApp: string;
  }
> = {
  en: {
    mailSubject: 'Reset your Tallowpine password',
    mailText: (link) =>
      `Hello,\n\nFollow this link to choose a new password for your Tallowpine account:\n\n${link}\n\n` +
      'The link can be used once and expires in one hour. If you did not ask to reset your password, ignore this e-mail.\n\nTallowpine',
    title: 'Choose a new password',
    newPassword: 'New password',
    confirmPassword: 'New password again',
    submit: 'Save password',
    tooShort: 'The password must have at least 6 characters.',
    mismatch: 'The two passwords are not the same.',
    done: 'Your password has been changed. You can now sign in with your new password.',
    invalid: 'This link has expired or has already been used. Ask for a new one in the app.',
    backToApp: 'Back to Tallowpine',
  },
  vi: {
    mailSubject: 'Đặt lại mật khẩu Tallowpine',
    mailText: (link) =>
      `Xin chào,\n\nMở liên kết sau để chọn mật khẩu mới cho tài khoản Tallowpine của bạn:\n\n${link}\n\n` +
      'Liên kết chỉ dùng được một lần và hết hạn sau một giờ. Nếu bạn không yêu cầu đặt lại mật khẩu, hãy bỏ qua thư này.\n\nTallowpine',
    title: 'Chọn mật khẩu mới',
    newPassword: 'Mật khẩu mới',
    confirmPassword: 'Nhập lại mật khẩu mới',
    submit: 'Lưu mật khẩu',
    tooShort: 'Mật khẩu phải có ít nhất 6 ký tự.',
    mismatch: 'Hai mật khẩu không giống nhau.',
    done: 'Mật khẩu của bạn đã được thay đổi. Bây giờ bạn có thể đăng nhập bằng mật khẩu mới.',
    invalid: 'Liên kết này đã hết hạn hoặc đã được dùng. Hãy yêu cầu liên kết mới trong ứng dụng.',
    backToApp: 'Quay lại Tallowpine',
  },
};

/** One of our languages named exactly (the link's `lang`, the form's hidden field), else none. */
export function languageFromParam(value: unknown): Language | undefined {
  // Exact match only: `EN`, `vi-VN` or an array from a repeated query parameter gives undefined,
  // which lets the callers' `??` move on to the header.
  return value === 'en' || value === 'vi' ? value : undefined;
}

/** The browser's preferred language of ours, from an Accept-Language header; English otherwise. */
export function languageFromHeader(header: string | undefined): Language {
  if (!header) return 'en';
  // For `en;q=0.5, vi-VN;q=0.9` the sorted list is vi-vn (0.9), en (0.5), so the result is `vi`.
  // The sort is stable, so equal weights keep the header's order.
  const ranked = header
    .split(',')
    .map((part) => {
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      // A tag without a weight counts as 1, while an unreadable weight becomes 0 and so rules the
      // tag out; NaN would upset the sort.
      return { tag, q: q ? Number(q.slice(2)) || 0 : 1 };
    })
    .sort((a, b) => b.q - a.q);
  for (const { tag, q } of ranked) {
    // A weight of 0 means the browser refuses that language.
    if (q <= 0) continue;
    // The hyphen in the prefix admits regional tags such as `vi-vn` but not a longer tag that
    // merely starts with the same letters.
    if (tag === 'vi' || tag.startsWith('vi-')) return 'vi';
    if (tag === 'en' || tag.startsWith('en-')) return 'en';
  }
  // Reached when no listed language is ours, as with `fr, de;q=0.5`, or when ours were all
  // refused.
  return 'en';
}

function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of a reference just written is not escaped again: `"`
  // becomes `&#34;`. Quotes are covered because the token lands inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The reset page, in the app's look (its pink, a white card, the dark full-width button): the
 * form (with an optional problem shown above it) or a notice, and a link back to the app.
 */
export function resetPage(
  language: Language,
  content: { form: { token: string; problem?: string } } | { notice: string },
): string {
  const t = resetTexts[language];
  // The presence of `form` selects the variant. `language` goes in unescaped because its type
  // allows only our own codes, whereas texts and token pass through `escapeHtml`.
  const body =
    'form' in content
      ? `${content.form.problem ? `<p class="problem" role="alert">${escapeHtml(content.form.problem)}</p>` : ''}
<form method="post" action="/reset-password">
  <input type="hidden" name="token" value="${escapeHtml(content.form.token)}">
  <input type="hidden" name="lang" value="${language}">
  <label>${escapeHtml(t.newPassword)}<input type="password" name="password" minlength="6" required autocomplete="new-password"></label>
  <label>${escapeHtml(t.confirmPassword)}<input type="password" name="confirm" minlength="6" required autocomplete="new-password"></label>
  <button type="submit">${escapeHtml(t.submit)}</button>
</form>`
      : `<p class="notice" role="status">${escapeHtml(content.notice)}</p>`;
  // `body` is already markup with its values escaped, so it is inserted as is. The routes send
  // this page under a policy of `default-src 'none'` with inline styles allowed, so a script,
  // image or web font added here would be blocked until that header changes too.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#ff4081">
<title>Tallowpine – ${escapeHtml(t.title)}</title>
<style>
  * { box-sizing: border-box; }
  html { background: #ff4081; }
  body { font-family: Roboto, system-ui, sans-serif; margin: 0; min-height: 100vh; padding: 3rem 1rem 2rem; color: #fff; display: flex; flex-direction: column; align-items: center; }
  .brand { font-size: 2.4rem; margin: 0 0 .25rem; font-weight: 700; letter-spacing: .01em; }
  h1 { font-size: 1.15rem; font-weight: 500; margin: 0 0 1.5rem; opacity: .95; }
  main { width: 100%; max-width: 26rem; background: #fff; color: rgb(0 0 0 / .87); border-radius: 12px; padding: 1.25rem 1.25rem 1.5rem; box-shadow: 0 8px 24px rgb(0 0 0 / .18); }
  label { display: block; margin: 0 0 1rem; font-size: .95rem; color: rgb(0 0 0 / .7); }
  input[type=password] { display: block; width: 100%; padding: .75rem; margin-top: .35rem; font-size: 1rem; border: 1px solid #c4c4c4; border-radius: 8px; color: rgb(0 0 0 / .87); }
  input[type=password]:focus { outline: 2px solid #ff4081; outline-offset: 0; border-color: #ff4081; }
  button { width: 100%; height: 3.5rem; margin-top: .5rem; font-size: 1rem; font-weight: 500; letter-spacing: .04em; text-transform: uppercase; background: #212121; color: #fff; border: 0; border-radius: 8px; cursor: pointer; }
  button:focus-visible { outline: 3px solid #ff4081; outline-offset: 2px; }
  .problem { margin: 0 0 1rem; padding: .75rem; border-radius: 8px; background: #fdecea; color: #b00020; }
  .notice { margin: 0; font-size: 1.05rem; line-height: 1.5; }
  .back { margin-top: 1.5rem; color: #fff; font-weight: 500; font-size: 1rem; text-decoration: underline; text-underline-offset: .2em; padding: .5rem; }
</style>
</head>
<body>
<p class="brand" aria-hidden="true">Tallowpine</p>
<h1>${escapeHtml(t.title)}</h1>
<main>
${body}
</main>
<a class="back" href="/">${escapeHtml(t.backToApp)}</a>
</body>
</html>`;
}
