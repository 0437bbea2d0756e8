import type { ReactNode } from 'react';
import type { Diary } from '../../../model/diary';

/** Placeholder until the editor lands: `diary` is the entry to edit, absent for a new one. */
export function CreateDiaryScreen(props: { diary?: Diary }): ReactNode {
  return <h1>{props.diary ? 'Edit diary' : 'New diary'}</h1>;
}
