import { useMemo, useState, type ReactNode } from 'react';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import { ErrorState, LoadedState, LoadingState } from '../../blocs/base_bloc/base_state';
import { BlocProvider, useBloc, useBlocListener } from '../../blocs/base_bloc/bloc_react';
import { ExportCubit } from '../../blocs/export_bloc/export_cubit';
import { useLanguage } from '../../localizations';
import { SHARE_SHEET } from '../../platform/share_sheet';
import { debugLog } from '../../utils/debug_log';
import { locator } from '../../utils/locator';
import { DrPopupUtils } from '../../utils/popup_utils';
import { useNavigator } from '../navigator/navigator';
import { DrPopupLoading } from '../widget/dr_popup_loading';
import {
  bigIconSx,
  DarkButton,
  FormBody,
  Gap,
  ScreenFrame,
  ScreenText,
} from './account/screen_frame';

/** The MIME type the export file is offered with. */
export const EXPORT_MIME_TYPE = 'text/csv';

/**
 * Exports every entry to one text file and hands it to the share sheet (a download of
 * "diaries_backup.txt" where the platform cannot share files). A failed export, or a share
 * sheet that could not open, is said on the screen.
 */
export function ExportScreen(): ReactNode {
  return (
    <BlocProvider type={ExportCubit} create={() => new ExportCubit()}>
      <ExportBody />
    </BlocProvider>
  );
}

function ExportBody(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const cubit = useBloc(ExportCubit);
  const [failed, setFailed] = useState(false);
  const popup = useMemo(
    () => new DrPopupUtils(navigator, <DrPopupLoading showPrefix prefixSpacing={0} message="" />),
    [navigator],
  );

  useBlocListener(cubit, (state) => {
    if (state instanceof LoadingState) {
      setFailed(false);
      popup.show();
      return;
    }
    popup.close();
    if (state instanceof ErrorState) setFailed(true);
    if (state instanceof LoadedState) {
      locator
        .get(SHARE_SHEET)
        .shareFiles([state.data as string], [EXPORT_MIME_TYPE])
        .catch((error: unknown) => {
          debugLog(`ExportScreen: the file could not be shared: ${String(error)}`);
          setFailed(true);
        });
    }
  });

  return (
    <ScreenFrame title={language.getText('export')}>
      <FormBody>
        <Gap />
        <InsertDriveFile sx={bigIconSx} />
        <Gap size={16} />
        <ScreenText size={18} bold>
          {language.getText('export_all_diaries')}
        </ScreenText>
        <Gap />
        <ScreenText>{language.getText('export_all_diaries_detail')}</ScreenText>
        <Gap />
        {failed && (
          <ScreenText
            bold
            style={{ margin: '0 16px', background: 'rgb(0 0 0 / 0.35)', borderRadius: 6 }}
          >
            <span role="alert">{language.getText('export_failed')}</span>
          </ScreenText>
        )}
        <Gap />
        <DarkButton label={language.getText('export')} onClick={() => void cubit.exportFile()} />
      </FormBody>
    </ScreenFrame>
  );
}
