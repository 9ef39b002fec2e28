// The page's root: the client state shared by every view, kept current from the bridge, and the
// frame that lays out the sidebar, the main area and the settings dialog.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AutoAccept, IdentityRecord, ProgressEvent, UiDevice, UiMessage } from '../../bridge/types';
import { Chat } from './chat/Chat';
import { Downloads } from './downloads/Downloads';
import { SearchPanel } from './search/SearchPanel';
import { SafetyCodeDialog } from './trust/SafetyCodeDialog';
import { loadUntilFound, mergeOlder, type FocusRequest } from './search/open-result';
import {
  applyProgress,
  clearTransferState,
  isPeerOnline,
  isTerminal,
  peerAliasOf,
  shouldCountUnread,
  unreadTotal,
  upsertMessage,
  type ProgressEntry,
  type SpeedSample,
  type View,
} from './frame/client-state';
import { AppMenu } from './frame/AppMenu';
import { ErrorBoundary } from './frame/ErrorBoundary';
import { FailureNote, reportFailure } from './frame/FailureNote';
import { I18nProvider } from './frame/i18n';
import { useTheme } from './frame/use-theme';
import { SettingsModal } from './settings/SettingsModal';
import { isUnencrypted } from './sidebar/device-groups';
import { Empty } from './sidebar/Empty';
import { Sidebar } from './sidebar/Sidebar';
import { AddByAddressHost } from './netcheck/AddByAddress';
import { OfflineBanner } from './netcheck/OfflineBanner';
import { ShareDropZone } from './share/ShareDropZone';
import { ShareHost } from './share/ShareDialog';
import './frame/theme.css';
import './frame/frame.css';

const DEFAULT_AUTO: AutoAccept = { enabled: false, maxBytes: 104857600 };
const NO_PROGRESS: ReadonlyMap<string, ProgressEntry> = new Map();

/** A device's name, or for a conversation with no device (a browser a share served) the name it was stored under. */
function conversationAlias(devices: UiDevice[], peer: string, messages: UiMessage[]): string {
  if (devices.some((d) => d.info.fingerprint === peer)) return peerAliasOf(devices, peer);
  return messages.at(-1)?.peerAlias ?? peerAliasOf(devices, peer);
}

/** The page as mounted: language holder outside, then the outermost error panel. */
export function Root() {
  return (
    <I18nProvider>
      <ErrorBoundary labelKey="error.boundaryApp">
        <App />
      </ErrorBoundary>
    </I18nProvider>
  );
}

export function App() {
  const [identity, setIdentity] = useState<IdentityRecord | null>(null);
  const [devices, setDevices] = useState<UiDevice[]>([]);
  const [peer, setPeer] = useState<string | null>(null);
  const [messages, setMessages] = useState<UiMessage[]>([]);
  const [progress, setProgress] = useState<ReadonlyMap<string, ProgressEntry>>(NO_PROGRESS);
  const [showSettings, setShowSettings] = useState(false);
  const [view, setView] = useState<View>('chat');
  const [auto, setAuto] = useState<AutoAccept>(DEFAULT_AUTO);
  const [unread, setUnread] = useState<ReadonlyMap<string, number>>(new Map());
  const [focused, setFocused] = useState(true);
  const [found, setFound] = useState<FocusRequest | null>(null);
  const [safetyFor, setSafetyFor] = useState<string | null>(null);
  const theme = useTheme();

  // Event handlers read these as they stand when the event arrives, before any redraw.
  const seen = useRef(new Set<string>());
  const samples = useRef(new Map<string, SpeedSample>());
  const now = useRef({ focused: true, view: 'chat' as View, peer: null as string | null });
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  now.current.view = view;
  now.current.peer = peer;

  useEffect(() => {
    const api = window.quillow;
    if (!api) return;
    let live = true;
    const take =
      <T,>(set: (v: T) => void) =>
      (v: T) => {
        if (live) set(v);
      };
    api
      .getIdentity()
      .then(take(setIdentity))
      .catch(() => {});
    api
      .listDevices()
      .then(take(setDevices))
      .catch(() => {});
    api
      .listMessages()
      .then(
        take((list: UiMessage[]) => {
          for (const m of list) seen.current.add(m.id);
          setMessages(list);
        }),
      )
      .catch(() => {});
    api
      .getAutoAccept()
      .then(take(setAuto))
      .catch(() => {});

    const offDevices = api.onDevicesUpdated((list) => setDevices(list));
    const offMessage = api.onMessageUpserted((msg) => {
      if (!seen.current.has(msg.id)) {
        seen.current.add(msg.id);
        if (shouldCountUnread(msg, now.current)) {
          setUnread((u) => new Map(u).set(msg.peerFp, (u.get(msg.peerFp) ?? 0) + 1));
        }
      }
      setMessages((list) => upsertMessage(list, msg));
      if (isTerminal(msg.status)) {
        setProgress((p) => clearTransferState({ progress: p, samples: samples.current }, msg.id).progress);
      }
    });
    const offProgress = api.onProgress((ev: ProgressEvent) => {
      const at = performance.now();
      setProgress((p) => applyProgress({ progress: p, samples: samples.current }, ev, at).progress);
    });
    const offFocus = api.onWindowFocus((f) => {
      now.current.focused = !!f;
      setFocused(!!f);
    });
    return () => {
      live = false;
      offDevices();
      offMessage();
      offProgress();
      offFocus();
    };
  }, []);

  // Looking at a conversation reads it.
  useEffect(() => {
    if (view !== 'chat' || !peer || !focused || !(unread.get(peer) ?? 0)) return;
    setUnread((u) => {
      const next = new Map(u);
      next.set(peer, 0);
      return next;
    });
  }, [view, peer, focused, unread]);

  const total = unreadTotal(unread);
  useEffect(() => {
    window.quillow?.setUnread(total).catch(() => {});
  }, [total]);

  useEffect(() => {
    window.quillow?.setShotActivePeer(view === 'chat' ? peer : null).catch(() => {});
  }, [peer, view]);

  const onPick = useCallback((fp: string) => {
    setPeer(fp);
    setView('chat');
  }, []);
  const onShowDownloads = useCallback(() => setView('downloads'), []);
  // A search result opens its conversation at the message, loading older history up to it first.
  const onOpenResult = useCallback((m: UiMessage) => {
    setPeer(m.peerFp);
    setView('chat');
    const api = window.quillow;
    if (!api) return;
    void loadUntilFound(m, messagesRef.current, (page) => api.listMessages(page)).then((list) => {
      for (const x of list) seen.current.add(x.id);
      setMessages((cur) => mergeOlder(cur, list));
      setFound((f) => ({ id: m.id, seq: (f?.seq ?? 0) + 1 }));
    });
  }, []);
  const onOpenSettings = useCallback(() => setShowSettings(true), []);
  const onCloseSettings = useCallback(() => setShowSettings(false), []);
  const onSaveSettings = useCallback(async (value: AutoAccept) => {
    const api = window.quillow;
    if (!api) return;
    try {
      setAuto(await api.setAutoAccept(value));
      setShowSettings(false);
    } catch (err) {
      // The dialog stays open for another try.
      reportFailure('[settings]', err);
    }
  }, []);

  const peerMessages = useMemo(() => (peer ? messages.filter((m) => m.peerFp === peer) : []), [messages, peer]);

  let main;
  if (view === 'downloads') {
    main = <Downloads />;
  } else if (peer) {
    main = (
      <Chat
        key={peer}
        peer={peer}
        peerAlias={conversationAlias(devices, peer, peerMessages)}
        online={isPeerOnline(devices, peer)}
        unencrypted={devices.some((d) => d.info.fingerprint === peer && isUnencrypted(d))}
        trusted={devices.some((d) => d.info.fingerprint === peer && d.info.trusted === true)}
        messages={peerMessages}
        progress={progress}
        focus={found && found.id && peerMessages.some((m) => m.id === found.id) ? found : null}
      />
    );
  } else {
    main = (
      <ShareDropZone>
        <Empty devices={devices} />
      </ShareDropZone>
    );
  }

  return (
    <div className="frame" data-testid="app">
      <ErrorBoundary labelKey="sidebar.boundaryDevices">
        <Sidebar
          identity={identity}
          devices={devices}
          peer={peer}
          view={view}
          unread={unread}
          themePref={theme.pref}
          onCycleTheme={theme.cycle}
          onPick={onPick}
          onShowDownloads={onShowDownloads}
          onOpenSettings={onOpenSettings}
          onSafetyCode={setSafetyFor}
        />
      </ErrorBoundary>
      <main className="frame-main">
        <OfflineBanner />
        {/* Rebuilt with the main area, so a new view or peer also clears a failure shown here. */}
        <SearchPanel devices={devices} onOpen={onOpenResult}>
          <ErrorBoundary key={`${view}:${peer ?? ''}`} labelKey="sidebar.boundaryChat">
            {main}
          </ErrorBoundary>
        </SearchPanel>
      </main>
      {safetyFor && (
        <SafetyCodeDialog
          fingerprint={safetyFor}
          alias={peerAliasOf(devices, safetyFor)}
          trusted={devices.some((d) => d.info.fingerprint === safetyFor && d.info.trusted)}
          onClose={() => setSafetyFor(null)}
        />
      )}
      {showSettings && <SettingsModal value={auto} onClose={onCloseSettings} onSave={onSaveSettings} />}
      <ShareHost />
      <AddByAddressHost />
      <AppMenu />
      <FailureNote />
    </div>
  );
}
