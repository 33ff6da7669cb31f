/*
 * Asks for the password of a sealed file, opens the file with it and adds the accounts it held.
 * The opening hook holds the password, the progress and the failure text; the dialog only draws
 * them and supplies the work to run. Control passes from the form's submit to openSealed, then to
 * addContents, then to the caller's onClose and onImported. After each wait the dialog checks that
 * it is still shown, since it can be closed meanwhile.
 */
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ImportFileError, WRONG_FILE_PASSWORD_MESSAGE } from '../../../models/import_file_error';
import type { SealedImport } from '../../../models/import_sealed';
import type { ImportResult, ImportService } from '../../../services/import_service';
import { useOpeningPassword, type OpeningFailure } from '../use_opening_password';
import { KeyDerivationActions, KeyDerivationStatus, OpeningPasswordForm } from '../key_derivation_form';

export const IMPORT_FROM_APP_TITLE = '从其他应用导入';

interface ImportPasswordDialogProps {
  readonly imports: ImportService;
  readonly sealed: SealedImport;
  readonly fileName: string;
  readonly onClose: () => void;
  readonly onImported: (result: ImportResult) => void;
}

/**
 * A sealed export file once picked: "文件密码" and "导入". A wrong password is said under the
 * field and may be tried again; "取消" stops the key derivation. Nothing is added until the file
 * has opened, and then every account in one batch.
 */
export function ImportPasswordDialog({ imports, sealed, fileName, onClose, onImported }: ImportPasswordDialogProps) {
  // The hook gets onClose because cancelling has to go through its own close, which the dialog and
  // the cancel button call. Calling onClose directly there would skip the hook.
  const opening = useOpeningPassword(onClose);
  const { password, fraction, failure, close, isShown } = opening;

  const _import = async () => {
    // The second function sorts errors in two: a wrong password becomes "refused", while anything
    // else becomes "failure". Both travel as ImportFileError, so only the message text tells them
    // apart. An error of another type gets the general prefix, as its own text may not make sense
    // alone.
    const opened = await opening.open(
      (options) => imports.openSealed(sealed, password, options),
      (error): OpeningFailure =>
        error instanceof ImportFileError && error.message === WRONG_FILE_PASSWORD_MESSAGE
          ? { refused: error.message }
          : { failure: error instanceof ImportFileError ? error.message : '导入失败: ' + String(error) },
    );
    // Stopped while the file opened: nothing is added.
    if (!opened || opened.stopped || !isShown()) return;
    let result: ImportResult;
    try {
      result = await imports.addContents(opened.value);
    } catch (error) {
      // With the dialog gone there is nowhere to show the failure, so it is dropped.
      if (!isShown()) return;
      opening.fail(error instanceof ImportFileError ? error.message : '导入失败: ' + String(error));
      return;
    }
    // If the dialog was closed while the accounts were being added, they stay added, but neither
    // callback runs.
    if (!isShown()) return;
    // Closing comes before reporting, so the caller handles the result with the dialog already
    // dismissed.
    onClose();
    onImported(result);
  };

  // Compared with undefined and not tested for truth, because a fraction of 0 already means that
  // work has begun and the submit button must be off.
  const working = fraction !== undefined;
  return (
    <Dialog open onClose={close} aria-labelledby="import-password-title" fullWidth>
      <DialogTitle id="import-password-title">{IMPORT_FROM_APP_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2, overflowWrap: 'anywhere' }}>
          {fileName}：这个文件已加密，请输入导出时设置的密码。
        </DialogContentText>
        <OpeningPasswordForm
          id="import-password-form"
          label="文件密码"
          autoComplete="off"
          {...opening.field}
          onSubmit={() => void _import()}
        />
        <KeyDerivationStatus label="正在解密文件" fraction={fraction} failure={failure} />
      </DialogContent>
      <KeyDerivationActions
        onCancel={close}
        form="import-password-form"
        submitLabel="导入"
        submitDisabled={working || password === ''}
      />
    </Dialog>
  );
}
