// The token files on a real file system: which are read, and which are refused because another local
// user could have written them (their owner and modes, those of the token folder and of the home).
import { chmodSync, chownSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freshUserData } from "../../testing/temp.js";
import { sha256 } from "./site.js";
import { readTokenFiles, tokenUnchanged } from "./token-files.js";

const OURS = "tok-ours-0123456789";
const OTHER = "tok-other-987654321";
const NOBODY = 65534;
/**
 * Where process.getuid does not exist, as on Windows, the optional call gives undefined and this
 * is false.
 */
const root = process.getuid?.() === 0;

interface Home {
  readonly home: string;
  readonly dir: string;
}

/** A home with a token folder that holds "token", all of them the user's and writable by the user alone. */
function aHome(): Home {
  const home = freshUserData();
  const dir = join(home, ".tovrin");
  mkdirSync(dir, { mode: 0o700 });
  // The newline is not part of the token: the tests expect OURS without it.
  writeFileSync(join(dir, "token"), `${OURS}\n`, { mode: 0o600 });
  return { home, dir };
}

/** A file with this mode (umask aside) in a fresh folder with this mode, outside the home. */
function elsewhere(fileMode: number, folderMode = 0o700): { folder: string; file: string } {
  const folder = freshUserData();
  const file = join(folder, "kept.token");
  writeFileSync(file, `${OTHER}\n`);
  // The mode is set after the write because the umask could clear the write bits for group and
  // others from a mode given at creation.
  chmodSync(file, fileMode);
  chmodSync(folder, folderMode);
  return { folder, file };
}

/**
 * Adds a second token file beside the default one and returns its path for the expected log line.
 * The folder keeps its 0700, so the file's own mode decides.
 */
function other(h: Home, mode: number): string {
  const file = join(h.dir, "x.token");
  writeFileSync(file, `${OTHER}\n`);
  chmodSync(file, mode);
  return file;
}

describe("token files another user could have written", () => {
  // Each case adds a second token file, or changes the folders, and gives the log line it expects.
  it.each<[string, (h: Home) => string]>([
    ["a file writable by its group", (h) => `skipped the token file ${other(h, 0o620)}: it is writable by its group`],
    ["a file writable by others", (h) => `skipped the token file ${other(h, 0o602)}: it is writable by others`],
    [
      "a link to a file writable by its group and others",
      (h) => {
        const { file } = elsewhere(0o666);
        // The link sits in a folder that is in order; what gets it refused is the mode of its
        // target, and the log line names both paths.
        symlinkSync(file, join(h.dir, "x.token"));
        return `skipped the token file ${join(h.dir, "x.token")}: its target ${file} is writable by its group and others`;
      },
    ],
    [
      "a link to a file in a folder that others may write (as /tmp)",
      (h) => {
        // The file itself is 0600, so the refusal rests on its folder alone. The sticky bit in
        // 1777 does not make up for the write bits.
        const { folder, file } = elsewhere(0o600, 0o1777);
        symlinkSync(file, join(h.dir, "x.token"));
        return `skipped the token file ${join(h.dir, "x.token")}: its target's folder ${folder} is writable by its group and others`;
      },
    ],
  ])("%s is skipped, with the reason", (_what, arrange) => {
    const h = aHome();
    // Must run before the read: it changes the disk, and the paths in the line exist only once the
    // folders do.
    const line = arrange(h);
    const { files, refused } = readTokenFiles(h.dir);
    // One refused file does not cost the others: the default token is still read.
    expect(files.map((f) => f.token)).toEqual([OURS]);
    expect(refused).toEqual([line]);
  });

  it.each<[string, (h: Home) => { dir?: string; line: string }]>([
    [
      "a token folder writable by its group",
      (h) => {
        chmodSync(h.dir, 0o770);
        return { line: `read no token file: the token folder ${h.dir} is writable by its group` };
      },
    ],
    [
      "a token folder that links to a folder others may write",
      (h) => {
        // 0703 gives others write and search but the group nothing, hence "by others" alone in the
        // line.
        const { folder } = elsewhere(0o600, 0o703);
        // With a good token file in the folder, the empty result can come only from the folder's
        // mode and not from a missing file.
        writeFileSync(join(folder, "token"), `${OURS}\n`, { mode: 0o600 });
        const dir = join(h.home, "linked");
        symlinkSync(folder, dir);
        return { dir, line: `read no token file: the token folder ${folder} is writable by others` };
      },
    ],
    [
      "a home writable by others",
      (h) => {
        // The token folder keeps its 0700, but whoever may write the home could rename that folder
        // and put another in its place.
        chmodSync(h.home, 0o703);
        return { line: `read no token file: the home folder ${h.home} is writable by others` };
      },
    ],
  ])("%s gives no token file at all, with the reason", (_what, arrange) => {
    const h = aHome();
    const { dir, line } = arrange(h);
    // A case that reads through a link brings its own folder; the others use the one in the home.
    const { files, refused } = readTokenFiles(dir ?? h.dir);
    expect(files).toEqual([]);
    expect(refused).toEqual([line]);
  });

  // Only root can give a file away.
  it.runIf(root)("a file, or a token folder, of another user is refused", () => {
    const h = aHome();
    // Mode 0644 is accepted for a file of one's own, so the owner is the sole reason here.
    const file = other(h, 0o644);
    chownSync(file, NOBODY, NOBODY);
    expect(readTokenFiles(h.dir)).toMatchObject({
      files: [{ token: OURS }],
      refused: [`skipped the token file ${file}: it belongs to uid ${NOBODY}, not to this user`],
    });
    // Now the folder's owner is wrong too: the default token, read a moment ago, is gone as well,
    // and one line about the folder replaces the one about the file.
    chownSync(h.dir, NOBODY, NOBODY);
    expect(readTokenFiles(h.dir)).toEqual({
      files: [],
      refused: [`read no token file: the token folder ${h.dir} belongs to uid ${NOBODY}, not to this user`],
    });
  });

  it("reads what only the user may write: modes that let others read, and links to such files", () => {
    const h = aHome();
    // These modes add read and search bits for others but no write bit, and writing is what the
    // checks are about.
    chmodSync(h.home, 0o755);
    chmodSync(h.dir, 0o755);
    chmodSync(join(h.dir, "token"), 0o644);
    const { file } = elsewhere(0o644, 0o755);
    symlinkSync(file, join(h.dir, "linked.token"));
    // The default file comes first, a linked file is listed under the link's path and not its
    // target's, and the key is the digest of the token without its newline.
    expect(readTokenFiles(h.dir)).toEqual({
      files: [
        { tokenFile: join(h.dir, "token"), isDefault: true, key: sha256(OURS), token: OURS },
        { tokenFile: join(h.dir, "linked.token"), isDefault: false, key: sha256(OTHER), token: OTHER },
      ],
      refused: [],
    });
  });

  it("a file or folder opened to others after it was read no longer holds its token", () => {
    const h = aHome();
    // The record from this read is kept while the modes change; tokenUnchanged has to look at the
    // disk again to notice.
    const [file] = readTokenFiles(h.dir).files;
    expect(tokenUnchanged(file!)).toBe(true);
    chmodSync(h.dir, 0o777);
    expect(tokenUnchanged(file!)).toBe(false);
    // The folder is put right before the file is opened to its group, so the second false comes
    // from the file alone.
    chmodSync(h.dir, 0o700);
    chmodSync(file!.tokenFile, 0o660);
    expect(tokenUnchanged(file!)).toBe(false);
  });
});
