// The page's root: the client state shared by every view, kept current from the bridge, and the
// frame that lays out the sidebar, the main area and the settings dialog.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AutoAccept, ConversationSummary, IdentityRecord, ProgressEvent, UiDevice, UiMessage } from '../../bridge/types';
import { Chat } from './chat/Chat';
import { Downloads } from './downloads/Downloads';
import { SearchPanel } from './search/SearchPanel';
import { SafetyCodeDialog } from './trust/SafetyCodeDialog';
import { SendToManyDialog } from './multi/SendToManyDialog';
import type { FocusRequest } from './search/open-result';
import { useConversation } from './chat/use-conversation';
import {
  applyProgress,
  clearTransferState,
  isPeerOnline,
  isTerminal,
  peerAliasOf,
  shouldCountUnread,
  unreadTotal,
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
import { isUnencrypted, knownAfter, withHistory, type KnownConversation } from './sidebar/device-groups';
import { Empty } from './sidebar/Empty';
import { Sidebar } from './sidebar/Sidebar';
import { AddByAddressHost } from './netcheck/AddByAddress';
import { OfflineBanner } from './netcheck/OfflineBanner';
import { ShareDropZone } from './share/ShareDropZone';
import { ShareHost } from './share/ShareDialog';
import './frame/theme.css';
import './frame/frame.css';

/** The window's title, with the unread total in front while there is one: "(3) Quillow". */
export function windowTitle(total: number): string {
  return total > 0 ? `(${total}) Quillow` : 'Quillow';
}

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
  const [registry, setDevices] = useState<UiDevice[]>([]);
  // Every conversation in the history: its device stays listed after it left the registry.
  const [known, setKnown] = useState<ReadonlyMap<string, KnownConversation>>(new Map());
  const devices = useMemo(() => withHistory(registry, known), [registry, known]);
  const [peer, setPeer] = useState<string | null>(null);
  const [progress, setProgress] = useState<ReadonlyMap<string, ProgressEntry>>(NO_PROGRESS);
  const [showSettings, setShowSettings] = useState(false);
  const [view, setView] = useState<View>('chat');
  const [auto, setAuto] = useState<AutoAccept>(DEFAULT_AUTO);
  const [unread, setUnread] = useState<ReadonlyMap<string, number>>(new Map());
  const [focused, setFocused] = useState(true);
  const [found, setFound] = useState<FocusRequest | null>(null);
  const [safetyFor, setSafetyFor] = useState<string | null>(null);
  const [sendingToMany, setSendingToMany] = useState(false);
  // Files the desktop's launcher handed over, waiting for the user to pick where they go.
  const [launchFiles, setLaunchFiles] = useState<string[] | null>(null);
  // Bumped by each opening that puts the keyboard in the composer; null after a step through the list.
  const [composerAsk, setComposerAsk] = useState<number | null>(null);
  const askComposer = useCallback(() => setComposerAsk((n) => (n ?? 0) + 1), []);
  const theme = useTheme();

  // Event handlers read these as they stand when the event arrives, before any redraw.
  const seen = useRef(new Set<string>());
  const samples = useRef(new Map<string, SpeedSample>());
  const now = useRef({ focused: true, view: 'chat' as View, peer: null as string | null });
  const conv = useConversation(peer);
  const onLive = useRef(conv.onLive);
  onLive.current = conv.onLive;
  const onRemoved = useRef(conv.onRemoved);
  onRemoved.current = conv.onRemoved;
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
    // The newest of all conversations, only so that their later status changes are not counted as new.
    api
      .listMessages()
      .then(
        take((list: UiMessage[]) => {
          for (const m of list) seen.current.add(m.id);
        }),
      )
      .catch(() => {});
    api
      .getAutoAccept()
      .then(take(setAuto))
      .catch(() => {});

    let first = true;
    const loadKnown = () =>
      api
        .listConversations()
        .then(
          take((list: ConversationSummary[]) => {
            // The stored counts at start; from then on the page counts what arrives.
            if (first) setUnread(new Map(list.filter((c) => c.unread > 0).map((c) => [c.peerFp, c.unread])));
            first = false;
            const next = new Map<string, KnownConversation>();
            for (const c of list) next.set(c.peerFp, { lastAlias: c.lastAlias, last: c.last, note: c.note, trusted: c.trusted });
            // Live messages that came in meanwhile are newer than what the answer holds.
            setKnown((cur) => {
              for (const [fp, k] of cur) {
                const had = next.get(fp);
                next.set(fp, had ? { ...had, ...knownAfter(had, k.last) } : k);
              }
              return next;
            });
          }),
        )
        .catch(() => {});
    void loadKnown();

    // A note given to a device that left the list reaches the page with the next list.
    const offDevices = api.onDevicesUpdated((list) => {
      setDevices(list);
      void loadKnown();
    });
    const offMessage = api.onMessageUpserted((msg) => {
      if (!seen.current.has(msg.id)) {
        seen.current.add(msg.id);
        if (shouldCountUnread(msg, now.current)) {
          setUnread((u) => new Map(u).set(msg.peerFp, (u.get(msg.peerFp) ?? 0) + 1));
        }
      }
      onLive.current(msg);
      setKnown((k) => new Map(k).set(msg.peerFp, knownAfter(k.get(msg.peerFp), msg)));
      if (isTerminal(msg.status)) {
        setProgress((p) => clearTransferState({ progress: p, samples: samples.current }, msg.id).progress);
      }
    });
    // The sidebar's preview of that conversation is asked anew: its newest message may be gone.
    const offRemoved =
      api.onMessagesRemoved?.((r) => {
        onRemoved.current(r);
        setKnown((k) => {
          const next = new Map(k);
          next.delete(r.peerFp);
          return next;
        });
        if ('all' in r) setUnread((u) => new Map(u).set(r.peerFp, 0));
        void loadKnown();
      }) ?? (() => {});
    const offProgress = api.onProgress((ev: ProgressEvent) => {
      const at = performance.now();
      setProgress((p) => applyProgress({ progress: p, samples: samples.current }, ev, at).progress);
    });
    const offFocus = api.onWindowFocus((f) => {
      now.current.focused = !!f;
      setFocused(!!f);
    });
    const askLaunchFiles = () =>
      api
        .getLaunchFiles?.()
        .then((paths) => {
          if (live && paths.length) setLaunchFiles(paths);
        })
        .catch((e) => reportFailure('[launch]', e));
    void askLaunchFiles();
    const offLaunch = api.onLaunchFiles?.(() => void askLaunchFiles()) ?? (() => {});
    // A notification clicked on the desktop opens its conversation.
    const offOpen =
      api.onOpenConversation?.((fp) => {
        setPeer(fp);
        setView('chat');
        setComposerAsk((n) => (n ?? 0) + 1);
      }) ?? (() => {});
    return () => {
      live = false;
      offOpen();
      offLaunch();
      offRemoved();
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

  // What is looked at is read for good: the mark moves to the conversation's newest message, so
  // the count survives a restart.
  const readUpTo = peer ? known.get(peer)?.last.createdAt : undefined;
  useEffect(() => {
    if (view !== 'chat' || !peer || !focused || readUpTo === undefined) return;
    window.quillow?.markRead({ peerFp: peer, at: readUpTo }).catch((e) => reportFailure('[unread]', e));
  }, [view, peer, focused, readUpTo]);

  const total = unreadTotal(unread);
  useEffect(() => {
    window.quillow?.setUnread(total).catch(() => {});
    document.title = windowTitle(total);
  }, [total]);

  useEffect(() => {
    window.quillow?.setShotActivePeer(view === 'chat' ? peer : null).catch(() => {});
    // The core's unread count and notifications follow what is shown.
    window.quillow?.setViewing?.(view === 'chat' ? peer : null).catch(() => {});
  }, [peer, view]);

  const onPick = useCallback(
    (fp: string, stay?: boolean) => {
      setPeer(fp);
      setView('chat');
      if (stay) setComposerAsk(null);
      else askComposer();
    },
    [askComposer],
  );
  // Escape in the composer: back to the conversation's row in the list.
  const onComposerEscape = useCallback(() => {
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid=device-row]'))
      .find((el) => el.dataset.fp === now.current.peer)
      ?.focus();
  }, []);
  const onShowDownloads = useCallback(() => setView('downloads'), []);
  // A search result opens its conversation around the message, however far back it lies.
  const openAt = conv.openAt;
  const onOpenResult = useCallback(
    (m: UiMessage) => {
      openAt(m);
      setPeer(m.peerFp);
      setView('chat');
      askComposer();
      setFound((f) => ({ id: m.id, seq: (f?.seq ?? 0) + 1 }));
    },
    [openAt, askComposer],
  );
  const [focusName, setFocusName] = useState(false);
  const onOpenSettings = useCallback(() => {
    setFocusName(false);
    setShowSettings(true);
  }, []);
  const onEditSelf = useCallback(() => {
    setFocusName(true);
    setShowSettings(true);
  }, []);
  const onAliasChanged = useCallback((alias: string) => setIdentity((id) => (id ? { ...id, alias } : id)), []);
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

  const peerMessages = conv.window.messages;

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
        atStart={conv.window.atStart}
        atEnd={conv.window.atEnd}
        loadingOlder={conv.loadingOlder}
        onOlder={conv.loadOlder}
        onNewer={conv.loadNewer}
        onLatest={conv.loadLatest}
        progress={progress}
        focus={found && found.id && peerMessages.some((m) => m.id === found.id) ? found : null}
        focusComposer={composerAsk}
        onEscape={onComposerEscape}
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
          known={known}
          peer={peer}
          view={view}
          unread={unread}
          themePref={theme.pref}
          onCycleTheme={theme.cycle}
          onPick={onPick}
          onShowDownloads={onShowDownloads}
          onOpenSettings={onOpenSettings}
          onEditSelf={onEditSelf}
          onSafetyCode={setSafetyFor}
          onSendToMany={() => setSendingToMany(true)}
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
      {showSettings && (
        <SettingsModal
          value={auto}
          focusName={focusName}
          onAliasChanged={onAliasChanged}
          onClose={onCloseSettings}
          onSave={onSaveSettings}
        />
      )}
      {sendingToMany && <SendToManyDialog devices={devices} initial={peer} onClose={() => setSendingToMany(false)} />}
      {launchFiles && !sendingToMany && (
        <SendToManyDialog
          devices={devices}
          initial={peer}
          files={launchFiles}
          onClose={() => {
            window.quillow?.dropLaunchFiles(launchFiles).catch((e) => reportFailure('[launch]', e));
            setLaunchFiles(null);
          }}
        />
      )}
      <ShareHost />
      <AddByAddressHost />
      <AppMenu />
      <FailureNote />
    </div>
  );
}
