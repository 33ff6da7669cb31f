/*
 * Offers two ways to move accounts: one entry pushes the export screen, the other clicks a hidden
 * file input whose file goes to `_picked`. Readable contents are added at once and reported in the
 * snackbar, while a sealed file is put in `opening`, which mounts the password dialog that carries
 * the import on. The lazily loaded module travels in that state, so the dialog and its report use
 * the code that read the file.
 */
import { useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import FileOpenIcon from '@mui/icons-material/FileOpen';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import type { SealedImport } from '../../../models/import_sealed';
import type { ImportService } from '../../../services/import_service';
import { BLUE_500 } from '../../../theme';
import { loadOtherAppImport, MigrationExportScreen } from '../../navigation/navigation_screens';
import { useIsScreenShown, useNavigator } from '../../navigation/navigation';
import { SettingsEntry, SettingsSection } from '../settings_section';
import { useSnackbar } from '../../widgets/snackbar/snackbar';
import { useAccountService } from '../../navigation/use_account_service';
import { HiddenFileInput } from '../hidden_file_input';

/**
 * A type-only `typeof import` is erased on compilation, so naming the module here does not pull it
 * into the settings' own code.
 */
type ImportFlow = typeof import('./other_app_import');

/**
 * Set and cleared as one value, so the dialog never renders with a sealed file but no service to
 * open it.
 */
interface OpeningFile {
  readonly flow: ImportFlow;
  readonly imports: ImportService;
  readonly sealed: SealedImport;
  readonly fileName: string;
}

/**
 * The settings' "迁移": the accounts as export codes for another device's authenticator, and the
 * accounts of another authenticator's export file brought in. The import's code arrives with the
 * first pick.
 */
export function MigrationSection() {
  const navigator = useNavigator();
  const service = useAccountService();
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  const fileInput = useRef<HTMLInputElement>(null);
  // Disables the import entry while a file is processed, so a second pick cannot start from it
  // meanwhile.
  const [reading, setReading] = useState(false);
  const [opening, setOpening] = useState<OpeningFile | undefined>(undefined);

  const _picked = async (file: File) => {
    setReading(true);
    // Declared outside the `try` so that the `catch` can tell the cases apart: still undefined
    // means the module failed to load, and its own failure texts are unavailable.
    let flow: ImportFlow | undefined;
    try {
      flow = await loadOtherAppImport();
      const imports = flow.importServiceFor(service);
      const picked = await imports.readFile(file);
      // Leaving during the read drops the import before anything is added; leaving during
      // `addContents` below only suppresses the message.
      if (!isShown()) return;
      if (picked.kind === 'sealed') {
        setOpening({ flow, imports, sealed: picked.sealed, fileName: file.name });
        return;
      }
      const result = await imports.addContents(picked.contents);
      // With 0 imported and 2 refused the message is an error; with 0 imported, 2 duplicates and
      // none refused it is not.
      if (isShown()) snackbar.show(flow.importResultText(result), { error: flow.isFailedImport(result) });
    } catch (error) {
      console.log('导入文件出错: ' + String(error));
      if (!isShown()) return;
      snackbar.show(flow ? flow.importFailureText(error) : '无法加载导入组件: ' + String(error), { error: true });
    } finally {
      // Also runs after the early return for a sealed file, so the spinner stops once the password
      // dialog takes over.
      if (isShown()) setReading(false);
    }
  };

  return (
    <>
      <SettingsSection title="迁移">
        <SettingsEntry
          icon={<QrCode2Icon sx={{ color: BLUE_500 }} />}
          primary="导出到其他应用"
          secondary="以二维码导出账户，供另一台设备上的身份验证器扫描导入"
          onClick={() => void navigator.push(<MigrationExportScreen />)}
        />
        <SettingsEntry
          icon={
            reading ? (
              <CircularProgress size={24} aria-label="正在读取文件" />
            ) : (
              <FileOpenIcon sx={{ color: BLUE_500 }} />
            )
          }
          primary="从其他应用导入"
          secondary="从其他身份验证器的导出文件导入账户"
          disabled={reading}
          onClick={() => fileInput.current?.click()}
        />
      </SettingsSection>
      <HiddenFileInput inputRef={fileInput} label="选择要导入的文件" onFile={(file) => void _picked(file)} />
      {opening && (
        <opening.flow.ImportPasswordDialog
          imports={opening.imports}
          sealed={opening.sealed}
          fileName={opening.fileName}
          onClose={() => setOpening(undefined)}
          onImported={(result) =>
            snackbar.show(opening.flow.importResultText(result), { error: opening.flow.isFailedImport(result) })
          }
        />
      )}
    </>
  );
}
