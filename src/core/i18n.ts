// The shell's own texts in its six languages, the choice of language and the placeholder filler.
import { isRecord } from "./values.js";

/**
 * Adding a code here widens ShellLocale, and the compiler then asks for an entry in HTML_LANG and
 * in MESSAGES. The codes must be lower case without a region, because localeOfTag compares them
 * with the lower-cased first part of a tag. Their order decides nothing in matchLocale; the
 * caller's list does.
 */
export const SHELL_LOCALES = ["en", "zh", "ja", "es", "pt", "ko"] as const;
export type ShellLocale = (typeof SHELL_LOCALES)[number];

/** The `lang` attribute of the local pages, per locale. */
export const HTML_LANG: Readonly<Record<ShellLocale, string>> = {
  en: "en",
  zh: "zh-CN",
  ja: "ja",
  es: "es",
  pt: "pt-BR",
  ko: "ko",
};

/**
 * English defines the set of keys and is the fallback table in t. The test compares the key lists
 * in order, so a new key goes at the same position in every catalogue, and the expected count of
 * 34 changes with it. Names in braces are placeholders for callers to fill, such as {n} in
 * updating.
 */
const EN = {
  openTovrin: "Open Tovrin",
  quitTovrin: "Quit Tovrin",
  chatItem: "{title} ({count})",
  unreadCount: "{count} unread",
  stillRunningTitle: "Tovrin is still running",
  stillRunningBody: "You'll find it in the system tray. To quit, right-click the icon and choose Quit.",
  offlineTitle: "Can't reach Tovrin",
  offlineBody: "Check your internet connection.",
  tryAgain: "Try again",
  reconnecting: "Reconnecting…",
  crashedTitle: "This page stopped working",
  crashedBody: "Tovrin will reload it by itself, or you can reload it now.",
  reload: "Reload",
  reloading: "Reloading…",
  updateTitle: "Update Tovrin to keep chatting",
  updateBody: "This version is too old to connect.",
  updateButton: "Update",
  updating: "Updating… {n}%",
  updateFailed: "Couldn't update Tovrin. Check your internet connection and try again.",
  checkForUpdates: "Check for Updates…",
  checking: "Checking for updates…",
  upToDateTitle: "You're up to date",
  upToDateBody: "Tovrin {version} is the latest version.",
  availableTitle: "Tovrin {version} is available",
  availableBody: "It's downloading now. You'll be asked to restart when it's ready.",
  availableByHandBody: "This copy of Tovrin doesn't update itself. Download the new version to start using it.",
  readyTitle: "Tovrin {version} is ready",
  readyBody: "Restart Tovrin to start using it.",
  restartToUpdate: "Restart to update",
  later: "Later",
  ok: "OK",
  checkFailedTitle: "Couldn't check for updates",
  updateFailedTitle: "Couldn't update Tovrin",
  checkConnection: "Check your internet connection and try again.",
} as const;

/**
 * Comes from the English table, so a key renamed there turns the old name into a type error in the
 * translations and in calls to t.
 */
export type MessageKey = keyof typeof EN;
/**
 * Widens the literal English texts to string, which lets a translation differ, while Record still
 * requires every key.
 */
export type Catalogue = Readonly<Record<MessageKey, string>>;

/**
 * A translation may move a placeholder but must keep its name: "{count} unread" becomes "Não
 * lidas: {count}" in Portuguese. In each language but English, stillRunningBody quotes the
 * quitTovrin label word for word, so the two change together. The en entry is the same object that
 * t falls back to, not a copy.
 */
export const MESSAGES: Readonly<Record<ShellLocale, Catalogue>> = {
  en: EN,
  zh: {
    openTovrin: "打开 Tovrin",
    quitTovrin: "退出 Tovrin",
    chatItem: "{title} ({count})",
    unreadCount: "{count} 条未读",
    stillRunningTitle: "Tovrin 仍在运行",
    stillRunningBody: "你可以在系统托盘中找到它。要退出，请右键点击图标并选择“退出 Tovrin”。",
    offlineTitle: "无法连接到 Tovrin",
    offlineBody: "请检查你的网络连接。",
    tryAgain: "重试",
    reconnecting: "正在重新连接…",
    crashedTitle: "此页面已停止运行",
    crashedBody: "Tovrin 会自动重新加载，你也可以现在就重新加载。",
    reload: "重新加载",
    reloading: "正在重新加载…",
    updateTitle: "请更新 Tovrin 以继续聊天",
    updateBody: "此版本过旧，无法连接。",
    updateButton: "更新",
    updating: "正在更新… {n}%",
    updateFailed: "无法更新 Tovrin。请检查你的网络连接，然后重试。",
    checkForUpdates: "检查更新…",
    checking: "正在检查更新…",
    upToDateTitle: "已是最新版本",
    upToDateBody: "Tovrin {version} 是最新版本。",
    availableTitle: "Tovrin {version} 现已推出",
    availableBody: "正在下载。准备就绪后会提示你重新启动。",
    availableByHandBody: "此 Tovrin 副本不会自动更新。请下载新版本以开始使用。",
    readyTitle: "Tovrin {version} 已准备就绪",
    readyBody: "重新启动 Tovrin 即可开始使用。",
    restartToUpdate: "重新启动以更新",
    later: "稍后",
    ok: "好",
    checkFailedTitle: "无法检查更新",
    updateFailedTitle: "无法更新 Tovrin",
    checkConnection: "请检查你的网络连接，然后重试。",
  },
  ja: {
    openTovrin: "Tovrin を開く",
    quitTovrin: "Tovrin を終了",
    chatItem: "{title} ({count})",
    unreadCount: "未読 {count} 件",
    stillRunningTitle: "Tovrin は実行中です",
    stillRunningBody:
      "システムトレイにあります。終了するには、アイコンを右クリックして「Tovrin を終了」を選んでください。",
    offlineTitle: "Tovrin に接続できません",
    offlineBody: "インターネット接続を確認してください。",
    tryAgain: "再試行",
    reconnecting: "再接続しています…",
    crashedTitle: "このページは動作を停止しました",
    crashedBody: "Tovrin が自動的に再読み込みします。今すぐ再読み込みすることもできます。",
    reload: "再読み込み",
    reloading: "再読み込みしています…",
    updateTitle: "チャットを続けるには Tovrin をアップデートしてください",
    updateBody: "このバージョンは古いため接続できません。",
    updateButton: "アップデート",
    updating: "アップデートしています… {n}%",
    updateFailed: "Tovrin をアップデートできませんでした。インターネット接続を確認して、もう一度お試しください。",
    checkForUpdates: "アップデートを確認…",
    checking: "アップデートを確認しています…",
    upToDateTitle: "最新の状態です",
    upToDateBody: "Tovrin {version} は最新バージョンです。",
    availableTitle: "Tovrin {version} が利用可能です",
    availableBody: "ダウンロードしています。準備ができたら再起動を求められます。",
    availableByHandBody: "この Tovrin は自動では更新されません。新しいバージョンをダウンロードしてお使いください。",
    readyTitle: "Tovrin {version} の準備ができました",
    readyBody: "Tovrin を再起動すると使えるようになります。",
    restartToUpdate: "再起動してアップデート",
    later: "後で",
    ok: "OK",
    checkFailedTitle: "アップデートを確認できませんでした",
    updateFailedTitle: "Tovrin をアップデートできませんでした",
    checkConnection: "インターネット接続を確認して、もう一度お試しください。",
  },
  es: {
    openTovrin: "Abrir Tovrin",
    quitTovrin: "Salir de Tovrin",
    chatItem: "{title} ({count})",
    unreadCount: "{count} sin leer",
    stillRunningTitle: "Tovrin sigue abierto",
    stillRunningBody:
      "Lo encontrarás en la bandeja del sistema. Para salir, haz clic con el botón derecho en el icono y elige Salir de Tovrin.",
    offlineTitle: "No se puede conectar con Tovrin",
    offlineBody: "Comprueba tu conexión a internet.",
    tryAgain: "Reintentar",
    reconnecting: "Reconectando…",
    crashedTitle: "Esta página dejó de funcionar",
    crashedBody: "Tovrin la recargará por sí solo, o puedes recargarla ahora.",
    reload: "Recargar",
    reloading: "Recargando…",
    updateTitle: "Actualiza Tovrin para seguir chateando",
    updateBody: "Esta versión es demasiado antigua para conectarse.",
    updateButton: "Actualizar",
    updating: "Actualizando… {n}%",
    updateFailed: "No se pudo actualizar Tovrin. Comprueba tu conexión a internet y vuelve a intentarlo.",
    checkForUpdates: "Buscar actualizaciones…",
    checking: "Buscando actualizaciones…",
    upToDateTitle: "Tienes la última versión",
    upToDateBody: "Tovrin {version} es la versión más reciente.",
    availableTitle: "Tovrin {version} está disponible",
    availableBody: "Se está descargando. Te pediremos que reinicies cuando esté lista.",
    availableByHandBody: "Esta copia de Tovrin no se actualiza sola. Descarga la nueva versión para empezar a usarla.",
    readyTitle: "Tovrin {version} está lista",
    readyBody: "Reinicia Tovrin para empezar a usarla.",
    restartToUpdate: "Reiniciar para actualizar",
    later: "Más tarde",
    ok: "Aceptar",
    checkFailedTitle: "No se pudieron buscar actualizaciones",
    updateFailedTitle: "No se pudo actualizar Tovrin",
    checkConnection: "Comprueba tu conexión a internet y vuelve a intentarlo.",
  },
  pt: {
    openTovrin: "Abrir o Tovrin",
    quitTovrin: "Sair do Tovrin",
    chatItem: "{title} ({count})",
    unreadCount: "Não lidas: {count}",
    stillRunningTitle: "O Tovrin continua em execução",
    stillRunningBody:
      "Você o encontra na bandeja do sistema. Para sair, clique com o botão direito no ícone e escolha Sair do Tovrin.",
    offlineTitle: "Não foi possível conectar ao Tovrin",
    offlineBody: "Verifique sua conexão com a internet.",
    tryAgain: "Tentar novamente",
    reconnecting: "Reconectando…",
    crashedTitle: "Esta página parou de funcionar",
    crashedBody: "O Tovrin vai recarregá-la sozinho, ou você pode recarregá-la agora.",
    reload: "Recarregar",
    reloading: "Recarregando…",
    updateTitle: "Atualize o Tovrin para continuar conversando",
    updateBody: "Esta versão é antiga demais para se conectar.",
    updateButton: "Atualizar",
    updating: "Atualizando… {n}%",
    updateFailed: "Não foi possível atualizar o Tovrin. Verifique sua conexão com a internet e tente novamente.",
    checkForUpdates: "Verificar atualizações…",
    checking: "Verificando atualizações…",
    upToDateTitle: "Você está com a versão mais recente",
    upToDateBody: "O Tovrin {version} é a versão mais recente.",
    availableTitle: "O Tovrin {version} está disponível",
    availableBody: "O download está em andamento. Você será avisado para reiniciar quando estiver pronto.",
    availableByHandBody: "Esta cópia do Tovrin não se atualiza sozinha. Baixe a nova versão para começar a usá-la.",
    readyTitle: "O Tovrin {version} está pronto",
    readyBody: "Reinicie o Tovrin para começar a usá-lo.",
    restartToUpdate: "Reiniciar para atualizar",
    later: "Mais tarde",
    ok: "OK",
    checkFailedTitle: "Não foi possível verificar atualizações",
    updateFailedTitle: "Não foi possível atualizar o Tovrin",
    checkConnection: "Verifique sua conexão com a internet e tente novamente.",
  },
  ko: {
    openTovrin: "Tovrin 열기",
    quitTovrin: "Tovrin 종료",
    chatItem: "{title} ({count})",
    unreadCount: "읽지 않음 {count}개",
    stillRunningTitle: "Tovrin이 계속 실행 중입니다",
    stillRunningBody:
      "시스템 트레이에서 찾을 수 있습니다. 종료하려면 아이콘을 마우스 오른쪽 버튼으로 클릭하고 'Tovrin 종료'를 선택하세요.",
    offlineTitle: "Tovrin에 연결할 수 없습니다",
    offlineBody: "인터넷 연결을 확인하세요.",
    tryAgain: "다시 시도",
    reconnecting: "다시 연결하는 중…",
    crashedTitle: "이 페이지가 작동을 멈췄습니다",
    crashedBody: "Tovrin이 자동으로 다시 불러옵니다. 지금 바로 새로고침할 수도 있습니다.",
    reload: "새로고침",
    reloading: "새로고침하는 중…",
    updateTitle: "계속 채팅하려면 Tovrin을 업데이트하세요",
    updateBody: "이 버전은 너무 오래되어 연결할 수 없습니다.",
    updateButton: "업데이트",
    updating: "업데이트하는 중… {n}%",
    updateFailed: "Tovrin을 업데이트하지 못했습니다. 인터넷 연결을 확인하고 다시 시도하세요.",
    checkForUpdates: "업데이트 확인…",
    checking: "업데이트를 확인하는 중…",
    upToDateTitle: "최신 버전입니다",
    upToDateBody: "최신 버전(Tovrin {version})을 사용 중입니다.",
    availableTitle: "Tovrin {version}을(를) 사용할 수 있습니다",
    availableBody: "지금 다운로드하는 중입니다. 준비되면 다시 시작하라는 안내가 표시됩니다.",
    availableByHandBody: "이 Tovrin은 자동으로 업데이트되지 않습니다. 새 버전을 다운로드해 사용하세요.",
    readyTitle: "Tovrin {version}이(가) 준비되었습니다",
    readyBody: "Tovrin을 다시 시작하면 사용할 수 있습니다.",
    restartToUpdate: "다시 시작하여 업데이트",
    later: "나중에",
    ok: "확인",
    checkFailedTitle: "업데이트를 확인하지 못했습니다",
    updateFailedTitle: "Tovrin을 업데이트하지 못했습니다",
    checkConnection: "인터넷 연결을 확인하고 다시 시도하세요.",
  },
};

/**
 * Exact and case-sensitive: "ko" passes, "KO" and "pt-BR" do not. Raw language tags go through
 * localeOfTag first, which cuts them down to this form.
 */
export function isShellLocale(value: unknown): value is ShellLocale {
  // The cast is for the compiler only, since includes on the literal tuple would accept nothing
  // wider than the six codes.
  return typeof value === "string" && (SHELL_LOCALES as readonly string[]).includes(value);
}

/** The shell locale of a language tag ("pt_BR" → "pt"), or undefined. */
export function localeOfTag(tag: unknown): ShellLocale | undefined {
  // A language list is typed as unknown values, and trim on a number or null would throw. Such an
  // entry counts as an unsupported language, so matchLocale moves on to the next.
  if (typeof tag !== "string") return undefined;
  // "zh-Hant-TW" gives "zh", "pt_BR" gives "pt" and " KO " gives "ko". The limit of 1 keeps only
  // the first part; an empty tag yields an empty string, which the next check rejects.
  const base = tag.trim().toLowerCase().split(/[-_]/, 1)[0];
  // The whole first part must match, not its beginning: "english" stays one part and is refused
  // although it starts with "en".
  return isShellLocale(base) ? base : undefined;
}

/** The first of the preferred languages that maps to a shell locale, else "en". */
export function matchLocale(languages: readonly unknown[]): ShellLocale {
  // The caller's order of preference wins. For ["fr-FR", "pt_BR", "en-US"] the first tag maps to
  // nothing, the second returns "pt" and the third is never looked at. A value that is not an
  // array is treated as an empty list and ends in "en".
  for (const tag of Array.isArray(languages) ? languages : []) {
    const locale = localeOfTag(tag);
    if (locale) return locale;
  }
  return "en";
}

/**
 * Numbers are turned into text with String, without grouping or other local formatting, so 1000
 * shows as "1000". A caller that wants something else, such as "99+", passes the finished string.
 */
export type MessageVars = Readonly<Record<string, string | number>>;

/**
 * The text of `key` in `locale` with its `{name}` placeholders filled in one left-to-right pass,
 * so text that a replacement inserts is never filled again. Unknown placeholders stay as written.
 */
export function t(locale: ShellLocale, key: MessageKey, vars: MessageVars = {}): string {
  // The locale is checked again at run time, and an unsupported one uses the English table.
  // Partial makes the compiler treat a missing text as possible, which the type of MESSAGES alone
  // would rule out.
  const table: Partial<Catalogue> = isShellLocale(locale) ? MESSAGES[locale] : EN;
  // Looks in the chosen table, then in English, then gives up. Object.hasOwn keeps inherited names
  // out: with a plain lookup the key "toString" would return a function, and the replace call
  // below would fail on it.
  const text = Object.hasOwn(table, key) ? table[key] : Object.hasOwn(EN, key) ? EN[key] : undefined;
  // An unknown key yields an empty text instead of an exception.
  if (text === undefined) return "";
  // Outside callers may pass anything: only a record fills placeholders.
  const values: MessageVars = isRecord(vars) ? vars : {};
  // The replacement is a function, so what it returns is inserted literally; in a replacement
  // string, a title containing "$&" would be expanded. With title "{count}" and count 3, "{title}
  // ({count})" becomes "{count} (3)". A name may hold only letters, digits and underscores;
  // anything else in braces is left alone.
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    // Own properties only, so a placeholder named like an inherited member, such as {constructor},
    // stays as written. "Updating… {n}%" given only a version keeps its {n}.
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    // Compares with undefined rather than testing truthiness, so 0 and an empty string are filled
    // in: n = 0 gives "Updating… 0%".
    return value === undefined ? whole : String(value);
  });
}
