import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Check from '@mui/icons-material/Check';
import HighlightOff from '@mui/icons-material/HighlightOff';
import {
  ErrorState,
  LoadedState,
  LoadingState,
  type TaskState,
} from '../../blocs/base_bloc/base_state';
import { useOwnedBloc } from '../../blocs/base_bloc/bloc_react';
import { FeedbackCubit, FeedbackError } from '../../blocs/feedback_bloc/feedback_cubit';
import { useLanguage } from '../../localizations';
import { isNotBlank } from '../../utils/extensions';
import { useNavigator, useRoute } from '../navigator/navigator';
import { useStatusPopup, type StatusLook } from '../widget/status_popup';
import { DrTextField } from '../widget/dr_text_field';
import { DarkButton, ScreenFrame } from './account/screen_frame';

/**
 * A message to the app's makers, stored as a feedback document exactly as typed. The send
 * button needs some text that is not white space. A message the server did not confirm in time
 * stays queued (and is said so); a refused one is said so and the text stays for another try.
 */
export function FeedbackScreen(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const route = useRoute();
  const cubit = useOwnedBloc(() => new FeedbackCubit());
  const [feedback, setFeedback] = useState('');
  const leave = () => navigator.removeRoute(route);
  useStatusPopup(cubit, {
    status: (state) => state,
    look: feedbackLook,
    settle: (state) => {
      if (state instanceof LoadedState) return { after: 2000, then: leave };
      // Queued: it goes out once the connection is back, so the screen may close.
      if (state instanceof ErrorState && state.error === FeedbackError.timeout)
        return { after: 3000, then: leave };
      return { after: 3000 };
    },
  });

  return (
    <ScreenFrame title={language.getText('feedback')}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, p: 1.5, overflowY: 'auto' }}>
          <DrTextField
            minLines={20}
            hintText={language.getText('hint_feedback')}
            onChanged={setFeedback}
          />
        </Box>
        <DarkButton
          label={language.getText('send')}
          disabled={!isNotBlank(feedback)}
          onClick={() => void cubit.sendFeedback(feedback)}
        />
      </Box>
    </ScreenFrame>
  );
}

function feedbackLook(state: TaskState<true, FeedbackError>): StatusLook | null {
  if (state instanceof LoadingState) return null;
  if (state instanceof ErrorState) {
    const text = state.error === FeedbackError.timeout ? 'feedback_queued' : 'feedback_refused';
    return { icon: <HighlightOff sx={{ fontSize: 20 }} />, prefixSpacing: 8, text };
  }
  return { icon: <Check />, text: 'sent_feedback' };
}
