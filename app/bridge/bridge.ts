// The page bridge: runs sandboxed before the page's scripts and puts
// `quenwickDesktop` into the application's own page, member by member. It
// only carries messages; the shell's registry checks and serves them.
// At run time this file may import nothing but 'electron'.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import type {
  CallChannel,
  CallChannels,
  ChannelsWithoutMember,
  InfoRecord,
  NoticeChannel,
  NoticeChannels,
  PushChannel,
  PushChannels,
  QuenwickDesktop,
  SyncChannel,
  Unsubscribe,
  WindowStateRecord,
} from './rules/ipc-channels';

const SUMMARY_LIMIT = 300;
const NO_WINDOW_STATE: WindowStateRecord = { fullscreen: false, maximized: false, focused: true };

/** Every channel of the map but the information record belongs to a member: a channel without one fails here. */
const EVERY_CHANNEL_HAS_A_MEMBER: [ChannelsWithoutMember] extends ['info']
  ? 'info' extends ChannelsWithoutMember
    ? true
    : false
  : false = true;
void EVERY_CHANNEL_HAS_A_MEMBER;

/** The platform wraps a handler's failure as "Error invoking remote method '<channel>': Error: <text>". */
const REMOTE_ERROR = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The shell's own words reach the page as the error's message, without the platform's wrapping. */
function shellError(error: unknown): unknown {
  if (!(error instanceof Error) || !REMOTE_ERROR.test(error.message)) return error;
  return new Error(error.message.replace(REMOTE_ERROR, ''));
}

type Answer<C extends CallChannel> = Promise<CallChannels[C]['result']>;

function call<C extends CallChannel>(channel: C) {
  return (...args: CallChannels[C]['args']): Answer<C> => {
    try {
      return ipcRenderer
        .invoke(channel, ...args)
        .catch((error: unknown) => Promise.reject(shellError(error))) as Answer<C>;
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

/** A one-way message; a value that cannot be sent is dropped, as a notice has no answer to fail. */
function notify<N extends NoticeChannel>(channel: N, ...args: NoticeChannels[N]): void {
  try {
    ipcRenderer.send(channel, ...args);
  } catch {
    // nothing to answer
  }
}

function notice<N extends NoticeChannel>(channel: N) {
  return (...args: NoticeChannels[N]): void => notify(channel, ...args);
}

function ask(channel: SyncChannel): unknown {
  try {
    return ipcRenderer.sendSync(channel);
  } catch {
    return null;
  }
}

/** Hands one value to a page callback; a failing callback must not stop its neighbours. */
function deliver(callback: (value: unknown) => void, value: unknown): void {
  try {
    callback(value);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

type Callback<P extends PushChannel> = (payload: PushChannels[P]) => void;

function listen<P extends PushChannel>(channel: P, callback: Callback<P> | unknown): Unsubscribe {
  if (typeof callback !== 'function') return () => undefined;
  const listener = (_event: IpcRendererEvent, payload?: unknown): void =>
    deliver(callback as (v: unknown) => void, payload);
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

function subscription<P extends PushChannel>(channel: P) {
  return (callback: Callback<P>): Unsubscribe => listen(channel, callback);
}

/** Listens first, then says the page is ready: nothing queued before can fall between the two. */
function earlyQueue<P extends 'onShortcut' | 'onMenuNav'>(channel: P) {
  return (callback: Callback<P>): Unsubscribe => {
    const stop = listen(channel, callback);
    if (typeof callback === 'function') {
      call(`${channel}:ready` as `${'onShortcut' | 'onMenuNav'}:ready`)()
        .then((queued) => {
          if (Array.isArray(queued)) for (const item of queued) deliver(callback as (v: unknown) => void, item);
        })
        .catch(() => undefined);
    }
    return stop;
  };
}

function onOpenFiles(callback: Callback<'onOpenFiles'>): Unsubscribe {
  const stop = listen('onOpenFiles', callback);
  // The files that waited arrive as a push to the listener just made.
  if (typeof callback === 'function') call('onOpenFiles:ready')().catch(() => undefined);
  return stop;
}

function onLowPower(callback: Callback<'onLowPower'>): Unsubscribe {
  const stop = listen('onLowPower', callback);
  if (typeof callback === 'function') deliver(callback as (v: unknown) => void, ask('onLowPower:get') === true);
  return stop;
}

/** The page's own words on what waits to be sent, as text and cut to 300 code units. */
function reportPendingSummary(text: unknown): void {
  let value: string;
  try {
    value = String(text);
  } catch {
    value = '';
  }
  notify('reportPendingSummary', value.slice(0, SUMMARY_LIMIT));
}

function pathForFile(file: File): string {
  try {
    return webUtils.getPathForFile(file);
  } catch {
    return '';
  }
}

function windowState(): WindowStateRecord {
  const answer = ask('windowChrome:getState') as Partial<WindowStateRecord> | null;
  if (!answer || typeof answer !== 'object') return { ...NO_WINDOW_STATE };
  return {
    fullscreen: answer.fullscreen === true,
    maximized: answer.maximized === true,
    focused: answer.focused !== false,
  };
}

function isRecord(value: unknown): value is InfoRecord {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as InfoRecord).version === 'string' &&
    typeof (value as InfoRecord).platform === 'string'
  );
}

/** The object's order is the map's: the real-browser test compares the two. */
function build(info: InfoRecord, pdfEngineAvailable: boolean): QuenwickDesktop {
  return {
    isDesktop: true,
    version: info.version,
    platform: info.platform,
    getStoredToken: call('getStoredToken'),
    setStoredToken: call('setStoredToken'),
    openBrowserLogin: call('openBrowserLogin'),
    browserLoginReturns: call('browserLoginReturns'),
    onAuthCallback: subscription('onAuthCallback'),
    onYandexLinkCallback: subscription('onYandexLinkCallback'),
    // Not in the first bridge: tells the page a sign-in code brought no token.
    onAuthFailed: subscription('onAuthFailed'),
    openExternal: call('openExternal'),
    pickImportFiles: call('pickImportFiles'),
    onOpenFiles,
    saveFile: (name: string, data: Uint8Array) => call('saveFile')({ name, data }),
    onDownloadDone: subscription('onDownloadDone'),
    pathForFile,
    biometric: {
      status: call('biometric:status'),
      save: call('biometric:save'),
      read: call('biometric:read'),
      clear: call('biometric:clear'),
    },
    listSystemFonts: call('listSystemFonts'),
    readSystemFontFiles: call('readSystemFontFiles'),
    buildBookPdf: call('buildBookPdf'),
    pdfEngineAvailable,
    windowChrome: {
      isFullScreen: () => ask('windowChrome:isFullScreen') === true,
      onStateChange: subscription('windowChrome:onStateChange'),
      setTitleBar: notice('windowChrome:setTitleBar'),
      controls: info.platform === 'win32',
      getState: windowState,
      control: notice('windowChrome:control'),
      drag: {
        start: () => notify('windowChrome:drag:start'),
        move: () => notify('windowChrome:drag:move'),
        end: () => notify('windowChrome:drag:end'),
        doubleClick: () => notify('windowChrome:drag:doubleClick'),
      },
    },
    coverFiles: {
      list: call('coverFiles:list'),
      read: call('coverFiles:read'),
      write: call('coverFiles:write'),
      remove: call('coverFiles:remove'),
    },
    projectsFolder: {
      get: call('projectsFolder:get'),
      choose: call('projectsFolder:choose'),
      clear: call('projectsFolder:clear'),
      setFormat: call('projectsFolder:setFormat'),
      sync: call('projectsFolder:sync'),
      scan: call('projectsFolder:scan'),
      reveal: call('projectsFolder:reveal'),
      onProgress: subscription('projectsFolder:onProgress'),
    },
    setAppIcon: call('setAppIcon'),
    onShortcut: earlyQueue('onShortcut'),
    setShortcutLabels: notice('setShortcutLabels'),
    onLowPower,
    reportPendingSummary,
    onMenuNav: earlyQueue('onMenuNav'),
    setMenuContext: notice('setMenuContext'),
    onMenuCommand: subscription('onMenuCommand'),
    setTimerTray: notice('setTimerTray'),
    onTimerAction: subscription('onTimerAction'),
    reminders: {
      set: call('reminders:set'),
      showNow: call('reminders:showNow'),
      supported: call('reminders:supported'),
    },
    checkForUpdates: call('checkForUpdates'),
    splashReady: call('splashReady'),
    updates: {
      getState: call('updates:getState'),
      onState: subscription('updates:onState'),
      onError: subscription('updates:onError'),
      onNativeCrash: subscription('updates:onNativeCrash'),
      onInstallRequest: subscription('updates:onInstallRequest'),
      check: call('updates:check'),
      install: call('updates:install'),
    },
  };
}

// A page that is not the application's own is answered null: it gets no bridge at all.
const info = ask('info');
if (isRecord(info)) {
  contextBridge.exposeInMainWorld('quenwickDesktop', build(info, ask('pdfEngineAvailable') === true));
}
