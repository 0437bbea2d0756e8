import type { ReactNode } from 'react';
import { useLanguage } from '../../localizations';
import { DrCircleIndicator } from './dr_circular_progress_indicator';
import { DrPrefixIconText } from './dr_prefix_icon_text';
import { LoadingCard } from './dr_popup_loading';

/** The wait while an entry is saved: a spinner and "saving". */
export function DrPopupSaving(): ReactNode {
  const language = useLanguage();
  return (
    <LoadingCard>
      <DrPrefixIconText
        prefix={<DrCircleIndicator size={10} strokeWidth={2} />}
        spacing={8}
        text={language.getText('saving')}
      />
    </LoadingCard>
  );
}
