import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import MoveToInbox from '@mui/icons-material/MoveToInbox';
import {
  BlocProvider,
  useBloc,
  useBlocListener,
  useBlocState,
} from '../../blocs/base_bloc/bloc_react';
import { BackupCubit } from '../../blocs/export_bloc/backup_cubit';
import { BackupWorkingState } from '../../blocs/export_bloc/backup_state';
import { importRestoreSource } from '../../blocs/export_bloc/import_source';
import { useLanguage } from '../../localizations';
import { DrPopupUtils } from '../../utils/popup_utils';
import { useNavigator } from '../navigator/navigator';
import { FormHeading, FormScreen } from './account/form_screen';
import { DarkButton, Gap, ScreenText } from './account/screen_frame';
import { BackupOutcome, BackupProgress } from './export_screen';

/**
 * Brings entries in from Day One (its JSON export) or Journey (its ZIP export). The file is
 * checked and its photos prepared before anything is written; the import then runs in the
 * restore's batches, so a stopped one goes on when the same file is picked again, and a second
 * import of the same file adds nothing.
 */
export function ImportScreen(): ReactNode {
  return (
    <BlocProvider
      type={BackupCubit}
      create={() => new BackupCubit(undefined, undefined, undefined, importRestoreSource())}
    >
      <ImportBody />
    </BlocProvider>
  );
}

function ImportBody(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const cubit = useBloc(BackupCubit);
  const state = useBlocState(cubit);
  const picker = useRef<HTMLInputElement>(null);
  const progress = useMemo(
    () => new DrPopupUtils(navigator, <BackupProgress cubit={cubit} />),
    [navigator, cubit],
  );

  useEffect(() => {
    void cubit.checkUnfinished();
  }, [cubit]);

  useBlocListener(cubit, (next) => {
    if (next instanceof BackupWorkingState) progress.show();
    else progress.close();
  });

  const pickFile = async (file: File | undefined) => {
    if (!file) return;
    const bytes = new Uint8Array(await file.arrayBuffer());
    await cubit.restore({ name: file.name, bytes });
  };

  return (
    <FormScreen title={language.getText('import')}>
      <FormHeading icon={MoveToInbox} text={language.getText('import_heading')} large />
      <ScreenText>{language.getText('import_detail')}</ScreenText>
      <Gap />
      <BackupOutcome
        state={state}
        shareFailed={false}
        onOk={() => cubit.dismiss()}
        interruptedKey="import_interrupted"
      />
      <Gap />
      <DarkButton label={language.getText('import_pick')} onClick={() => picker.current?.click()} />
      <input
        ref={picker}
        type="file"
        accept=".zip,application/zip"
        aria-label={language.getText('import_pick')}
        data-testid="import-file"
        style={{ display: 'none' }}
        onChange={(event) => {
          const input = event.currentTarget;
          void pickFile(input.files?.[0]).finally(() => {
            input.value = '';
          });
        }}
      />
    </FormScreen>
  );
}
