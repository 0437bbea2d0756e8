import type { Language } from '@tallowpine/protocol';

/** Texts of the password-reset mail and page. */
export const resetTexts: Record<
  Language,
  {
    mailSubject: string;
    mailText: (link: string) => string;
    title: string;
    newPassword: string;
    confirmPassword: string;
    submit: string;
    tooShort: string;
    mismatch: string;
    done: string;
    invalid: string;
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
  },
};

/** The browser's preferred language of ours, from an Accept-Language header; English otherwise. */
export function languageFromHeader(header: string | undefined): Language {
  if (!header) return 'en';
  const ranked = header
    .split(',')
    .map((part) => {
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return { tag, q: q ? Number(q.slice(2)) || 0 : 1 };
    })
    .sort((a, b) => b.q - a.q);
  for (const { tag, q } of ranked) {
    if (q <= 0) continue;
    if (tag === 'vi' || tag.startsWith('vi-')) return 'vi';
    if (tag === 'en' || tag.startsWith('en-')) return 'en';
  }
  return 'en';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The reset page: the form (with an optional problem shown above it) or a plain notice. */
export function resetPage(
  language: Language,
  content: { form: { token: string; problem?: string } } | { notice: string },
): string {
  const t = resetTexts[language];
  const body =
    'form' in content
      ? `${content.form.problem ? `<p class="problem" role="alert">${escapeHtml(content.form.problem)}</p>` : ''}
<form method="post" action="/reset-password">
  <input type="hidden" name="token" value="${escapeHtml(content.form.token)}">
  <label>${escapeHtml(t.newPassword)}<input type="password" name="password" minlength="6" required autocomplete="new-password"></label>
  <label>${escapeHtml(t.confirmPassword)}<input type="password" name="confirm" minlength="6" required autocomplete="new-password"></label>
  <button type="submit">${escapeHtml(t.submit)}</button>
</form>`
      : `<p class="notice" role="status">${escapeHtml(content.notice)}</p>`;
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tallowpine – ${escapeHtml(t.title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
  h1 { font-size: 1.4rem; }
  label { display: block; margin: 1rem 0; }
  input[type=password] { display: block; width: 100%; box-sizing: border-box; padding: .6rem; margin-top: .3rem; font-size: 1rem; }
  button { width: 100%; padding: .8rem; font-size: 1rem; background: #333; color: #fff; border: 0; border-radius: 4px; }
  .problem { color: #b00020; }
</style>
</head>
<body>
<h1>${escapeHtml(t.title)}</h1>
${body}
</body>
</html>`;
}
