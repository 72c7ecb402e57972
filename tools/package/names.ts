// What a release's files are called: by version and processor, in Debian's, Node's and the feed's names.
import { isVersion } from "../../src/core/update.js";
import { linuxFeedName } from "../../src/platform/node/updater/feed.js";

/** The processors a release is built for, by Debian's name, with the names the other tools give them. */
export const ARCHES = {
  amd64: { node: "x64" },
  arm64: { node: "arm64" },
} as const;
export type DebianArch = keyof typeof ARCHES;

export function isDebianArch(value: string): value is DebianArch {
  return Object.hasOwn(ARCHES, value);
}

/**
 * The Debian version of a release version: its pre-release comes after "~", so that dpkg and apt
 * order "1.2.0-beta.1" before "1.2.0" as the updater does. A "-" inside the pre-release would read as
 * a Debian revision, and no other sign sorts as it does, so such a version is refused. (Identifiers
 * that mix letters and digits, "rc2" against "rc10", order by their numbers in dpkg and by their
 * letters in the updater: "rc.2" orders the same in both.)
 */
export function debianVersion(version: string): string {
  const dash = version.indexOf("-");
  if (dash < 0) return version;
  const prerelease = version.slice(dash + 1);
  if (prerelease.includes("-")) throw new Error(`a Debian version can't order the pre-release of ${version}`);
  return `${version.slice(0, dash)}~${prerelease}`;
}

export interface ReleaseNames {
  readonly deb: string;
  readonly tarball: string;
  /** The tarball's one top folder. */
  readonly top: string;
  readonly feed: string;
}

export function releaseNames(version: string, arch: DebianArch): ReleaseNames {
  if (!isVersion(version)) throw new Error(`not a release version: ${version}`);
  const node = ARCHES[arch].node;
  const deb = `tovrin_${debianVersion(version)}_${arch}.deb`;
  const top = `tovrin-${version}-linux-${node}`;
  return {
    deb,
    tarball: `${top}.tar.gz`,
    top,
    feed: linuxFeedName(node),
  };
}
