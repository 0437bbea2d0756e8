import type { Language } from '@tallowpine/protocol';

/** The recovery mail, in the language of the request. */
export const recoveryTexts: Record<
  Language,
  { subject: string; text: (code: string, minutes: number) => string }
> = {
  en: {
    subject: 'Your Tallowpine passcode recovery code',
    text: (code, minutes) =>
      `Hello,\n\nEnter this code in Tallowpine to turn off your diary's passcode:\n\n${code}\n\n` +
      `The code can be used once and expires in ${minutes} minutes. You can then choose a new passcode. ` +
      'If you did not ask for this code, ignore this e-mail: your passcode stays as it is.\n\nTallowpine',
  },
  vi: {
    subject: 'Khôi phục mật mã Tallowpine của bạn',
    text: (code, minutes) =>
      `Xin chào,\n\nNhập mã sau vào Tallowpine để tắt mật mã nhật ký của bạn:\n\n${code}\n\n` +
      `Mã chỉ dùng được một lần và hết hạn sau ${minutes} phút. Sau đó bạn có thể đặt mật mã mới. ` +
      'Nếu bạn không yêu cầu mã này, hãy bỏ qua thư này: mật mã của bạn vẫn giữ nguyên.\n\nTallowpine',
  },
};
