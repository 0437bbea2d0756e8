import type { Language } from '@tallowpine/protocol';

/** What a reminder says, in the subscriber's language. */
export const reminderTexts: Record<Language, { title: string; body: string }> = {
  en: { title: 'Tallowpine', body: 'Time to write in your diary.' },
  vi: { title: 'Tallowpine', body: 'Đã đến lúc viết nhật ký rồi.' },
};
