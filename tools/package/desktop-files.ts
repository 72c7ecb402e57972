// The desktop's files of a release (icons, the desktop entry, the AppStream metainfo, the man page,
// the copyright and changelog), written under a ".../usr/share" folder. A stand-in that writes nothing
// until the files are made.

export interface DesktopFilesInfo {
  readonly version: string;
  /** The release's date, YYYY-MM-DD. */
  readonly date: string;
  readonly appId: string;
  readonly homepage: string;
}

export function writeDesktopFiles(_usrShare: string, _info: DesktopFilesInfo): void {}
