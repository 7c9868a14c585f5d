// The installer script is compiled with makensis inside a small installer that calls its four
// steps as the packager's installer does; the compiled strings show that the texts survived.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, '..', '..', 'src', 'release', 'installer.nsh');

/**
 * Covers both a missing program and one that exits with an error, as execFileSync throws in either
 * case. It runs while the tests are being collected, because skipIf() needs the answer before any
 * test starts.
 */
function hasMakensis(): boolean {
  try {
    execFileSync('makensis', ['-VERSION'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-nsis-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An installer whose start, section and uninstaller call the script's steps. */
function harness(defines: string[]): string {
  // The order of the lines matters to makensis: the defines come before the include so that the
  // script sees them while it is read, and the include comes before the macros are inserted. The
  // uninstall step sits in its own section, as that code is compiled into the uninstaller.
  const path = join(dir, 'harness.nsi');
  writeFileSync(
    path,
    [
      'Unicode true',
      // Uncompressed, so that the compiled strings can be looked for in the output.
      'SetCompress off',
      'Name "harness"',
      `OutFile "${join(dir, 'harness.exe')}"`,
      'RequestExecutionLevel admin',
      'InstallDir "$PROGRAMFILES64\\veltoIM"',
      ...defines,
      `!include "${script}"`,
      'Function .onInit',
      '  !insertmacro customInit',
      'FunctionEnd',
      'Section',
      '  !insertmacro checkVCRedist',
      '  !insertmacro customInstall',
      '  WriteUninstaller "$INSTDIR\\Uninstall veltoIM.exe"',
      'SectionEnd',
      'Section "Uninstall"',
      '  !insertmacro customUnInstall',
      'SectionEnd',
      '',
    ].join('\n'),
  );
  return path;
}

/** makensis with warnings as errors, as the packager runs it. */
async function compile(defines: string[]): Promise<{ status: number; output: string; exe: Buffer | null }> {
  // The harness is written anew for each compilation, into the folder that beforeEach created.
  const nsi = harness(defines);
  try {
    // Verbosity 2 still prints warnings, which the check on the output needs, while -WX turns them
    // into a failed compilation.
    const { stdout, stderr } = await promisify(execFile)('makensis', ['-V2', '-WX', nsi], { cwd: dir });
    // The program is read into memory here, so the checks do not need the file again.
    return { status: 0, output: stdout + stderr, exe: readFileSync(join(dir, 'harness.exe')) };
  } catch (err) {
    // A failed compilation rejects, but its status and output are the result some tests want. They
    // are returned with a null program instead of being thrown.
    const e = err as { code: number; stdout: string; stderr: string };
    return { status: e.code, output: e.stdout + e.stderr, exe: null };
  }
}

/**
 * A Unicode installer stores its strings as UTF-16 little endian, so a search for UTF-8 bytes
 * would miss even plain ASCII texts.
 */
const utf16 = (text: string) => Buffer.from(text, 'utf16le');

// Without makensis this group is skipped; the registry group further down reads the script as text
// and runs anyway.
describe.skipIf(!hasMakensis())('installer script', () => {
  it('compiles with its four steps and keeps every fixed text intact', async () => {
    const { status, output, exe } = await compile(['!define VERSION "1.0.30"']);
    expect(output).not.toMatch(/warning/i);
    expect(status).toBe(0);
    // Some entries start with a backslash because the part before it is a variable such as
    // $INSTDIR. That is stored as a code and not as readable text, so only the constant rest of
    // the path can be searched for.
    const texts = [
      '检测到您的系统缺少 Visual C++ Redistributable 运行库，这可能导致程序无法正常运行。是否打开下载页面安装该组件？',
      '请下载并安装 Visual C++ Redistributable 后，再重新运行韦尔托IM。',
      'https://aka.ms/vs/17/release/vc_redist.x64.exe',
      'SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64',
      'SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64',
      'SOFTWARE\\veltoIM',
      'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\veltoIM',
      '韦尔托IM',
      'velto.electron',
      '1.0.30',
      'D:\\VLTIM',
      'E:\\VLTIM',
      'F:\\VLTIM',
      'C:\\VLTIM',
      '\\resources\\velto\\安装点我.bat',
      '\\velto\\安装点我.bat',
      '\\韦尔托客户端.lnk',
      '\\条码打印.lnk',
      '\\resources\\workspace.exe',
      '\\veltoIM.exe',
      '\\Uninstall veltoIM.exe',
    ];
    // Filtering down to the texts that were not found makes a failure name them. The program
    // cannot be null here, as status 0 has been checked already.
    expect(texts.filter((t) => !exe!.includes(utf16(t)))).toEqual([]);
  });

  it('the runtime download address is a setting of the build', async () => {
    // The address is defined before the script is included, so it takes the place of the built-in
    // one. The last check shows that the default is really gone and not merely joined by the new
    // address.
    const { status, exe } = await compile([
      '!define VERSION "1.0.30"',
      '!define VC_REDIST_URL "https://downloads.example.invalid/vc_redist.x64.exe"',
    ]);
    expect(status).toBe(0);
    expect(exe!.includes(utf16('https://downloads.example.invalid/vc_redist.x64.exe'))).toBe(true);
    expect(exe!.includes(utf16('https://aka.ms/vs/17/release/vc_redist.x64.exe'))).toBe(false);
  });

  it('refuses to compile without the version being installed', async () => {
    // With no defines at all the script itself has to stop the compilation with its own message,
    // so an installer without a version cannot be produced.
    const { status, output } = await compile([]);
    expect(status).not.toBe(0);
    expect(output).toMatch(/VERSION must be defined/);
  });
});

describe('registry values the installer writes', () => {
  // The script's defines, expanded, and each WriteRegStr as [key, value name, data].
  function writes(): string[][] {
    const text = readFileSync(script, 'utf8');
    // The version comes from the build and not from the script, so it is mapped to its own
    // placeholder and appears as ${VERSION} in the expected rows.
    const defines = new Map<string, string>([['VERSION', '${VERSION}']]);
    // Takes only defines that start at the beginning of a line and have a quoted value; an
    // indented one is passed over, and its name would stay unexpanded.
    for (const m of text.matchAll(/^!define (\w+) "(.*)"$/gm)) defines.set(m[1], m[2]);
    // One pass only: a define whose value names another define is not expanded further, and an
    // unknown name is left as written.
    const expand = (s: string) => s.replace(/\$\{(\w+)\}/g, (all, name: string) => defines.get(name) ?? all);
    // The key and the name end at the nearest closing quote, while the data runs to the last quote
    // of the line. That keeps data with quotes inside whole, such as the UninstallString value,
    // which contains $\" at both ends.
    return [...text.matchAll(/^\s*WriteRegStr HKLM "(.*?)" "(.*?)" "(.*)"$/gm)].map((m) =>
      [m[1], m[2], m[3]].map(expand),
    );
  }

  it('are the keys, names and data of the installation', () => {
    const app = 'SOFTWARE\\veltoIM';
    const uninstall = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\veltoIM';
    // The comparison is exact in order and number, so a value added to, removed from or moved
    // within the script has to be changed here too. The uninstall command carries escaped quotes
    // because its path contains a space.
    expect(writes()).toEqual([
      [app, 'InstallPath', '$INSTDIR'],
      [app, 'ExecutablePath', '$INSTDIR\\veltoIM.exe'],
      [app, 'Version', '${VERSION}'],
      [app, 'WorkspacePath', '$INSTDIR\\resources\\workspace.exe'],
      [app, 'ProductName', '韦尔托IM'],
      [app, 'Publisher', 'vlt'],
      [app, 'AppId', 'velto.electron'],
      [uninstall, 'DisplayName', '韦尔托IM'],
      [uninstall, 'UninstallString', '$\\"$INSTDIR\\Uninstall veltoIM.exe$\\"'],
      [uninstall, 'InstallLocation', '$INSTDIR'],
      [uninstall, 'DisplayVersion', '${VERSION}'],
      [uninstall, 'Publisher', 'vlt'],
    ]);
  });
});
