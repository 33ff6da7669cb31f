/** The application's own information: the version name the build was made with. */
export interface AppInfo {
  readonly version: string;
}

export async function getAppInfo(): Promise<AppInfo> {
  if (typeof __APP_VERSION__ !== 'string' || __APP_VERSION__ === '') {
    throw new Error('No version in this build');
  }
  return { version: __APP_VERSION__ };
}
