/**
 * Why a picked file gives no accounts to import, as the user is told it. `detail` says, in
 * English and without a secret, where reading stopped, for the console.
 */
export const UNRECOGNISED_FILE_MESSAGE = '无法识别的文件格式';
export const NO_ACCOUNTS_IN_FILE_MESSAGE = '文件中没有账户';
export const WRONG_FILE_PASSWORD_MESSAGE = '密码错误或文件已损坏';
export const DAMAGED_FILE_MESSAGE = '文件已损坏，无法读取';
export const FILE_TOO_LARGE_MESSAGE = '文件太大，无法导入（最大 16 MiB）';
export const KDF_OUT_OF_BOUNDS_MESSAGE = '文件要求的密钥派生参数超出允许范围，无法打开';
export const ENCRYPTED_BITWARDEN_MESSAGE = '不支持加密的 Bitwarden 导出，请导出为未加密的 JSON 文件';

export class ImportFileError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'ImportFileError';
  }
}

export function unrecognised(detail: string): ImportFileError {
  return new ImportFileError(UNRECOGNISED_FILE_MESSAGE, detail);
}

export function damaged(detail: string): ImportFileError {
  return new ImportFileError(DAMAGED_FILE_MESSAGE, detail);
}
