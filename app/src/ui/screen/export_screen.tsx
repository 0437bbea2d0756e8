import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import { ErrorState, LoadedState, LoadingState } from '../../blocs/base_bloc/base_state';
import {
  BlocProvider,
  useBloc,
  useBlocListener,
  useBlocState,
} from '../../blocs/base_bloc/bloc_react';
import { ExportCubit } from '../../blocs/export_bloc/export_cubit';
import { BackupCubit } from '../../blocs/export_bloc/backup_cubit';
import {
  BackupFailedState,
  BackupMadeState,
  BackupWorkingState,
  RestoreDoneState,
  RestoreInterruptedState,
  type BackupState,
  type RestoreSummary,
} from '../../blocs/export_bloc/backup_state';
import { BACKUP_MIME_TYPE } from '../../data/backup/backup_types';
import { DiaryEncryption } from '../../data/crypto/diary_encryption';
import { useLanguage } from '../../localizations';
import { SHARE_SHEET } from '../../platform/share_sheet';
import { debugLog } from '../../utils/debug_log';
import { locator } from '../../utils/locator';
import { DrPopupUtils } from '../../utils/popup_utils';
import { useNavigator } from '../navigator/navigator';
import { DrPopupLoading } from '../widget/dr_popup_loading';
import { FormHeading, FormScreen } from './account/form_screen';
import { DarkButton, Gap, ScreenText } from './account/screen_frame';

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
      <BlocProvider type={BackupCubit} create={() => new BackupCubit()}>
        <ExportBody />
      </BlocProvider>
    </BlocProvider>
  );
}

function ExportBody(): ReactNode {
  const language = useLanguage();
  const navigator = useNavigator();
  const cubit = useBloc(ExportCubit);
  const backup = useBloc(BackupCubit);
  const backupState = useBlocState(backup);
  const [failed, setFailed] = useState(false);
  // Said before any file is made: the files themselves are not encrypted.
  const [encrypted] = useState(
    () => locator.isRegistered(DiaryEncryption) && locator.get(DiaryEncryption).cipher.isEncrypted,
  );
  const [shareFailed, setShareFailed] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const popup = useMemo(
    () => new DrPopupUtils(navigator, <DrPopupLoading showPrefix prefixSpacing={0} message="" />),
    [navigator],
  );
  const progress = useMemo(
    () => new DrPopupUtils(navigator, <BackupProgress cubit={backup} />),
    [navigator, backup],
  );

  useEffect(() => {
    void backup.checkUnfinished();
  }, [backup]);

  useBlocListener(backup, (state) => {
    if (state instanceof BackupWorkingState) {
      setShareFailed(false);
      progress.show();
      return;
    }
    progress.close();
    if (state instanceof BackupMadeState) {
      locator
        .get(SHARE_SHEET)
        .shareFiles([state.path], [BACKUP_MIME_TYPE])
        .catch((error: unknown) => {
          debugLog(`ExportScreen: the backup could not be shared: ${String(error)}`);
          setShareFailed(true);
        });
    }
  });

  const pickFile = async (file: File | undefined) => {
    if (!file) return;
    const bytes = new Uint8Array(await file.arrayBuffer());
    await backup.restore({ name: file.name, bytes });
  };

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
        .shareFiles([state.data], [EXPORT_MIME_TYPE])
        .catch((error: unknown) => {
          debugLog(`ExportScreen: the file could not be shared: ${String(error)}`);
          setFailed(true);
        });
    }
  });

  return (
    <FormScreen title={language.getText('export')}>
      <FormHeading icon={InsertDriveFile} text={language.getText('export_all_diaries')} large />
      <ScreenText>{language.getText('export_all_diaries_detail')}</ScreenText>
      {encrypted && (
        <>
          <Gap size={8} />
          <ScreenText bold>
            <span role="note">{language.getText('export_encrypted_plain')}</span>
          </ScreenText>
        </>
      )}
      <Gap />
      {failed && (
        <ScreenText
          bold
          style={{ margin: '0 16px', background: 'rgb(0 0 0 / 0.35)', borderRadius: 6 }}
        >
          <span role="alert">{language.getText('export_failed')}</span>
        </ScreenText>
      )}
      <BackupOutcome state={backupState} shareFailed={shareFailed} onOk={() => backup.dismiss()} />
      <Gap />
      <DarkButton label={language.getText('export')} onClick={() => void cubit.exportFile()} />
      {/* Each of the two buttons with what it does under it; on a narrow screen one above the other. */}
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          width: '100%',
          gap: 1,
          marginTop: 1,
          flex: 'none',
        }}
      >
        <div style={{ flex: '1 1 160px', minWidth: 0 }}>
          <DarkButton
            light
            height={52}
            label={language.getText('export_backup')}
            detailsId="export-backup-detail"
            onClick={() => void backup.backup()}
          />
          <ButtonDetail id="export-backup-detail" text={language.getText('export_backup_detail')} />
        </div>
        <div style={{ flex: '1 1 160px', minWidth: 0 }}>
          <DarkButton
            light
            height={52}
            label={language.getText('export_restore')}
            detailsId="export-restore-detail"
            onClick={() => picker.current?.click()}
          />
          <ButtonDetail
            id="export-restore-detail"
            text={language.getText('export_restore_detail')}
          />
        </div>
      </div>
      <input
        ref={picker}
        type="file"
        accept=".zip,.txt,application/zip,text/plain"
        aria-label={language.getText('export_restore')}
        data-testid="restore-file"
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

/** What a button does, in small type under it. */
function ButtonDetail(props: { id: string; text: string }): ReactNode {
  return (
    <ScreenText size={12} style={{ padding: '6px 12px 10px' }}>
      <span id={props.id}>{props.text}</span>
    </ScreenText>
  );
}

const fill = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );

/** The wait popup of a backup, restore or import, following the holder's progress. */
export function BackupProgress(props: { cubit: BackupCubit }): ReactNode {
  const language = useLanguage();
  const state = useBlocState(props.cubit);
  let message = '';
  if (state instanceof BackupWorkingState) {
    const values = { done: state.done, total: state.total };
    if (state.task === 'check') message = language.getText('export_restore_checking');
    else if (state.task === 'backup') {
      message = fill(language.getText('export_backup_progress'), values);
    } else message = fill(language.getText('export_restore_progress'), values);
  }
  return <DrPopupLoading showPrefix prefixSpacing={8} message={message} />;
}

const cardStyle = {
  margin: '0 16px',
  padding: '10px 12px',
  background: 'rgb(0 0 0 / 0.35)',
  borderRadius: 6,
  maxHeight: '34vh',
  overflowY: 'auto',
  textAlign: 'left',
  color: '#fff',
  fontSize: '0.875rem',
  boxSizing: 'border-box',
  alignSelf: 'stretch',
} as const;

/** The heading of a finished restore's summary, by what was restored. */
const DONE_KEYS: Record<RestoreSummary['kind'], string> = {
  backup: 'export_restore_done',
  text: 'export_restore_text_done',
  dayone: 'import_done_dayone',
  journey: 'import_done_journey',
};

/**
 * What the last backup, restore or import came to: the summary, the photos left out, or the
 * error. `interruptedKey` says a stopped one in the words of its screen.
 */
export function BackupOutcome(props: {
  state: BackupState;
  shareFailed: boolean;
  onOk: () => void;
  interruptedKey?: string;
}): ReactNode {
  const language = useLanguage();
  const { state } = props;
  const ok = (
    <div style={{ textAlign: 'right', marginTop: 6 }}>
      <button
        type="button"
        onClick={props.onOk}
        style={{
          background: 'none',
          border: 'none',
          color: '#fff',
          fontWeight: 700,
          fontSize: '0.875rem',
          padding: '4px 8px',
          minWidth: 44,
          minHeight: 44,
          cursor: 'pointer',
        }}
      >
        {language.getText('ok').toLocaleUpperCase(language.currentLanguage)}
      </button>
    </div>
  );
  if (state instanceof BackupMadeState) {
    return (
      <div style={cardStyle} role="status" data-testid="backup-outcome">
        <div style={{ fontWeight: 700 }}>
          {fill(language.getText('export_backup_done'), {
            entries: language.getPlural('count_entries', state.count),
            photos: language.getPlural('count_photos', state.photoCount),
          })}
        </div>
        {props.shareFailed && <div role="alert">{language.getText('export_failed')}</div>}
        {state.missing.length > 0 && (
          <>
            <div style={{ marginTop: 6 }}>{language.getText('export_backup_missing')}</div>
            <ul style={{ margin: '4px 0', paddingLeft: 20 }}>
              {state.missing.map((m) => (
                <li key={`${m.entryId}/${m.position}`}>
                  {fill(language.getText('export_backup_missing_item'), {
                    title: m.title || '…',
                    n: m.position,
                  })}
                </li>
              ))}
            </ul>
          </>
        )}
        {ok}
      </div>
    );
  }
  if (state instanceof RestoreDoneState) {
    const s = state.summary;
    const reasons = s.refused.map((r) => ({
      key: `${r.id}/${r.reason}`,
      text: `${r.title || r.id}: ${language.getText(`export_restore_reason_${r.reason.replace(/-/g, '_')}`)}`,
    }));
    return (
      <div style={cardStyle} role="status" data-testid="restore-summary">
        <div style={{ fontWeight: 700 }}>{language.getText(DONE_KEYS[s.kind])}</div>
        <div>{fill(language.getText('export_restore_added'), { n: s.added })}</div>
        <div>{fill(language.getText('export_restore_replaced'), { n: s.replaced })}</div>
        <div>{fill(language.getText('export_restore_skipped'), { n: s.skipped })}</div>
        <div>{fill(language.getText('export_restore_refused'), { n: s.refused.length })}</div>
        {reasons.length > 0 && (
          <ul style={{ margin: '4px 0', paddingLeft: 20 }}>
            {reasons.map((r) => (
              <li key={r.key}>{r.text}</li>
            ))}
          </ul>
        )}
        {ok}
      </div>
    );
  }
  if (state instanceof BackupFailedState) {
    const key =
      state.task === 'backup'
        ? 'export_backup_failed'
        : `export_restore_error_${state.failure.replace(/-/g, '_')}`;
    return (
      <div style={cardStyle} role="alert" data-testid="backup-error">
        <div style={{ fontWeight: 700 }}>{language.getText(key)}</div>
        {ok}
      </div>
    );
  }
  if (state instanceof RestoreInterruptedState) {
    return (
      <div style={cardStyle} role="status" data-testid="restore-interrupted">
        {fill(language.getText(props.interruptedKey ?? 'export_restore_interrupted'), {
          file: state.fileName,
          done: state.done,
          total: state.total,
        })}
      </div>
    );
  }
  return null;
}
