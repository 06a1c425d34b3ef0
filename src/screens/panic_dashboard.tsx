import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { add, alertCircle, settingsSharp, shieldHalf } from 'ionicons/icons';
import { delay } from '../lib/time_limit';
import { useAppText } from '../l10n/app_locale';
import type { AppText } from '../l10n/app_text';
import { PanicIdentity } from '../models/panic_identity';
import { MAX_IDENTITIES, PanicStorageException, type PanicStorageCode } from '../services/panic_storage_service';
import type { WipeRun, WipeRunEnd } from '../services/wipe/wipe_delivery';
import { useAppServices, useWipeServices } from '../ui/app_services';
import { AddIdentityScreen } from './add_identity_screen';
import { ConfirmWipeDialog } from './confirm_wipe_dialog';
import { EmptyState, LoadingState, StorageErrorState } from './dashboard_states';
import { failureText } from '../ui/failure_text';
import { IdentityCard } from './identity_card';
import { readIdentities, type IdentityLoad } from './identity_load';
import { IdentityMenu, type IdentityMenuChoice, type IdentityMenuTarget } from './identity_menu';
import { useNavStack } from '../ui/navigation';
import { RelayTargetNote } from './relay_target_note';
import { RenameDialog } from './rename_dialog';
import { useLatestRef, useMountedRef } from '../ui/refs';
import { ProtectedDataResetScreen } from './protected_data_reset_screen';
import { SettingsScreen } from './settings_screen';
import { useAlertAnswer, useDialog } from '../ui/use_dialog';
import { WipeAllProgressDialog, WipeProgressDialog, type IdentityWipeProgress } from './wipe_progress_dialog';
import './panic_dashboard.css';

/** How long a wipe's outcome stays on screen before its dialog closes. */
const CLOSING_PAUSE_MS = 2_000;

/** Why the last load failed: a storage failure's code, or a load that did not answer or gave a record that cannot be read. */
type LoadFailure = PanicStorageCode | 'unreadable';

/** What the list shows after a load. */
interface ListState {
  readonly identities: readonly PanicIdentity[];
  readonly failure: LoadFailure | null;
}

function listOf(load: IdentityLoad): ListState {
  if ('failure' in load) {
    return { identities: [], failure: load.failure instanceof PanicStorageException ? load.failure.code : 'unreadable' };
  }
  try {
    return { identities: load.records.map((record) => PanicIdentity.fromJson(record)), failure: null };
  } catch {
    return { identities: [], failure: 'unreadable' };
  }
}

/** What a person is told of a load that failed: a load that could not read the keys says so. */
function loadFailureText(text: AppText, failure: LoadFailure): string {
  if (failure === 'unreadable') return text.secureStorageAccessFailed;
  if (failure === 'secure-unavailable') return text.privateKeysUnreadable;
  return text.storageFailure(failure);
}

export interface PanicDashboardProps {
  /** The identities read just before the screen was shown, so that it comes up listing them. */
  readonly firstLoad?: IdentityLoad;
  /**
   * Without `firstLoad`: the read of the identities started before the screen was shown and not
   * answered yet, which the screen shows once it answers. Without either, the screen reads them.
   */
  readonly pendingLoad?: Promise<IdentityLoad>;
  /** Runs once the protected data has been reset from here: the app starts over with PIN setup. */
  readonly onProtectedDataReset: () => void;
}

/**
 * Re-renders the screen each time a wipe starts or ends, and calls `onEnded`
 * when one has ended; which identity's wipe runs is asked of the wipe delivery.
 */
function useRunningWipes(onEnded: () => void): (id: string) => boolean {
  const { delivery } = useWipeServices();
  const [, setRunning] = useState<ReadonlySet<string>>(() => new Set());
  const onEndedRef = useLatestRef(onEnded);
  useEffect(() => {
    // Unknown until the first change: a run may have started before this screen came up (a lock and unlock meanwhile).
    let before: ReadonlySet<string> | null = null;
    return delivery.onRunningChange((ids) => {
      const ended = before === null || [...before].some((id) => !ids.has(id));
      before = ids;
      setRunning(ids);
      if (ended) onEndedRef.current();
    });
  }, [delivery, onEndedRef]);
  return (id) => delivery.isRunning(id);
}

/** The main screen: the stored identities, their wipes, and the way to add more. */
export function PanicDashboard({ firstLoad, pendingLoad, onProtectedDataReset }: PanicDashboardProps) {
  const { storage } = useAppServices();
  const { delivery } = useWipeServices();
  const text = useAppText();
  const textRef = useLatestRef(text);
  const nav = useNavStack();
  const ask = useAlertAnswer();
  const mounted = useMountedRef();

  // null while the first load runs.
  const [list, setList] = useState<ListState | null>(() => (firstLoad === undefined ? null : listOf(firstLoad)));
  const [menu, setMenu] = useState<IdentityMenuTarget | null>(null);
  // What was read for the first showing, shown as it is or once it answers: that showing reads nothing again.
  const handedLoad = useRef<Promise<IdentityLoad> | 'shown' | null>(firstLoad !== undefined ? 'shown' : (pendingLoad ?? null));
  // A retry that failed as well: the store stays damaged, and the reset is offered.
  const [retryFailed, setRetryFailed] = useState(false);

  const renameDialog = useDialog(RenameDialog, { dismissed: undefined, className: 'velquin-rename-dialog', label: text.editLabel });
  // Gone at once on its answer: the progress dialog that follows is drawn with nothing of it behind.
  const confirmDialog = useDialog(ConfirmWipeDialog, { dismissed: false, backdropDismiss: false, label: text.confirmWipe, closesAtOnce: true });
  const progressOptions = { dismissed: undefined, backdropDismiss: false, className: 'wipe-progress-dialog', label: text.panicWipe, instant: true };
  const progressDialog = useDialog(WipeProgressDialog, progressOptions);
  const allProgressDialog = useDialog(WipeAllProgressDialog, progressOptions);

  /** Shows what a read of the list answered; answers whether it could be read. */
  const _show = useCallback(
    (load: IdentityLoad): boolean => {
      const next = listOf(load);
      if (mounted.current) setList(next);
      return next.failure === null;
    },
    [mounted],
  );

  /** Reads the list again; answers whether it could be read. */
  const _load = useCallback(async (): Promise<boolean> => _show(await readIdentities(storage)), [_show, storage]);

  // Another tab changed the identities: the list is read again, so that every tab shows the same.
  useEffect(() => storage.onIdentitiesChanged(() => void _load()), [storage, _load]);

  // The list is read again as soon as a wipe's run ends, whether or not its dialog is still open.
  const isRunning = useRunningWipes(() => void _load());

  const _retryLoad = async (): Promise<void> => {
    const loaded = await _load();
    if (mounted.current) setRetryFailed(!loaded);
  };

  const _resetProtectedData = (): void => {
    nav.push(<ProtectedDataResetScreen onResetSuccess={onProtectedDataReset} />);
  };

  /** A notice with one "OK" button; settles once it is closed. */
  const tell = async (header: string, message: string, tone: 'pending' | 'failed'): Promise<void> => {
    await ask({
      header,
      message,
      cssClass: `velquin-alert velquin-alert-${tone}`,
      buttons: [{ text: textRef.current.ok, role: 'cancel', cssClass: 'velquin-alert-ok' }],
    });
  };
  const showRemovalRefused = () => tell(textRef.current.wipePending, textRef.current.wipePendingCannotRemove, 'pending');
  /** Tells the person that a change was not stored, and why. */
  const showNotStored = (title: string, failure: unknown) => tell(title, failureText(textRef.current, failure), 'failed');

  const _editLabel = async (identity: PanicIdentity): Promise<void> => {
    const typed = await renameDialog.open({ text, identity }).answer;
    if (typed === undefined) return;
    try {
      await storage.updateIdentityLabel(identity.id, typed);
    } catch (failure) {
      // A blank label renames nothing: the card keeps its name, and nothing needs saying.
      if (failure instanceof PanicStorageException && failure.code === 'label-empty') return;
      if (mounted.current) await showNotStored(textRef.current.labelNotChanged, failure);
    }
    if (mounted.current) void _load();
  };

  const _deleteIdentity = async (identity: PanicIdentity): Promise<void> => {
    // The storage service's own refusal, known from the list: no removal dialog to say no to.
    if (identity.hasDeliverablePendingWipe) {
      await showRemovalRefused();
      return;
    }
    const answer = await ask({
      header: text.removeIdentityTitle,
      message: text.removeIdentityMessage(identity.label),
      cssClass: 'velquin-alert velquin-alert-remove',
      buttons: [
        { text: text.cancel, role: 'cancel', cssClass: 'velquin-alert-cancel' },
        { text: text.remove, role: 'destructive', cssClass: 'velquin-alert-alert' },
      ],
    });
    if (answer !== 'destructive') return;
    try {
      await storage.deleteIdentity(identity.id);
    } catch (failure) {
      if (!mounted.current) return;
      if (failure instanceof PanicStorageException && failure.code === 'wipe-pending') await showRemovalRefused();
      else await showNotStored(textRef.current.identityNotRemoved, failure);
    }
    if (mounted.current) void _load();
  };

  /** Tells the person when a wipe no relay accepted could not be recorded either: nothing will send it again. */
  const tellNotRecorded = async (ends: readonly WipeRunEnd[]): Promise<void> => {
    if (mounted.current && ends.some((end) => end.outcome === 'not-recorded')) {
      await tell(textRef.current.wipeNotDeliveredTitle, textRef.current.wipeNotRecorded, 'failed');
    }
  };

  /**
   * Shows a wipe that went out on the tap in the progress dialog until it
   * ends. Back closes the dialog only: the card shows the wipe under way,
   * and the list is read again once it ends.
   */
  const _executeWipe = async (run: WipeRun): Promise<void> => {
    if (run.progress.end?.outcome === 'already-running' || !mounted.current) return;
    const shownText = text;
    const dialog = flushSync(() => progressDialog.open({ text: shownText, progress: run.progress }));
    const stop = run.watch((progress) => dialog.update({ text: shownText, progress }));
    let end: WipeRunEnd;
    try {
      end = await run.ended;
      await delay(CLOSING_PAUSE_MS);
    } finally {
      stop();
      dialog.close(undefined);
    }
    await tellNotRecorded([end]);
  };

  /** Shows the wipes of every identity that went out on the tap in one dialog, a row per identity. */
  const _executeWipeAll = async (targets: readonly PanicIdentity[], runs: readonly WipeRun[]): Promise<void> => {
    // A wipe started since the confirmation opened was not started twice: it has no row.
    const started = runs.filter((run) => run.progress.end?.outcome !== 'already-running');
    if (started.length === 0 || !mounted.current) return;
    const shownText = text;
    const labelOf = new Map(targets.map((identity) => [identity.id, identity.label]));
    let wipes: readonly IdentityWipeProgress[] = started.map((run) => ({ id: run.id, label: labelOf.get(run.id) ?? '', progress: run.progress }));
    const dialog = flushSync(() => allProgressDialog.open({ text: shownText, wipes }));
    const stops = started.map((run) =>
      run.watch((progress) => {
        wipes = wipes.map((wipe) => (wipe.id === run.id ? { ...wipe, progress } : wipe));
        dialog.update({ text: shownText, wipes });
      }),
    );
    let ends: WipeRunEnd[] = [];
    try {
      ends = await Promise.all(started.map((run) => run.ended));
      await delay(CLOSING_PAUSE_MS);
    } finally {
      for (const stop of stops) stop();
      dialog.close(undefined);
    }
    await tellNotRecorded(ends);
  };

  /** Whether no wipe dialog is open: a second confirmation waits for none, it is simply not opened. */
  const noWipeDialogOpen = (): boolean => !confirmDialog.isShowing() && !progressDialog.isShowing() && !allProgressDialog.isShowing();

  /**
   * Asks to confirm the wipe of these identities. While the person reads, each
   * one's send is made ready (connections opening, event signed); "WIPE NOW"
   * starts the wipes in its own click handler, and Cancel, back or the screen
   * going away close the ready sends. Answers the runs started, null when none was.
   */
  const confirmed = async (identities: readonly PanicIdentity[]): Promise<WipeRun[] | null> => {
    const ready = identities.map((identity) => ({ identity, prepared: delivery.prepareWipe(identity.id, identity.privateKeyHex) }));
    let runs: WipeRun[] | null = null;
    const onWipeNow = (): void => {
      runs ??= ready.map(({ identity, prepared }) => delivery.startWipe(identity.id, identity.privateKeyHex, prepared));
    };
    await confirmDialog.open({ text, identities, onWipeNow }).answer;
    if (runs === null) for (const { prepared } of ready) prepared.cancel();
    return runs;
  };

  const _confirmWipe = async (identity: PanicIdentity): Promise<void> => {
    if (identity.isWipeSent) {
      await _deleteIdentity(identity);
      return;
    }
    if (isRunning(identity.id) || !noWipeDialogOpen()) return;
    const runs = await confirmed([identity]);
    if (runs !== null) await _executeWipe(runs[0]);
  };

  const _confirmWipeAll = async (targets: readonly PanicIdentity[]): Promise<void> => {
    if (!noWipeDialogOpen()) return;
    const runs = await confirmed(targets);
    if (runs !== null) await _executeWipeAll(targets, runs);
  };

  const _tryPendingWipes = useCallback(async (): Promise<void> => {
    if (!mounted.current) return;
    const marked = await delivery.tryPendingWipes();
    if (marked > 0 && mounted.current) await _load();
  }, [_load, delivery, mounted]);

  // Before the first frame is painted: the list's load runs while the browser lays the screen out.
  useLayoutEffect(() => {
    let active = true;
    const handed = handedLoad.current;
    handedLoad.current = null;
    const firstList = handed === 'shown' ? Promise.resolve() : handed === null ? _load() : handed.then(_show);
    void firstList.then(() => {
      if (active) void _tryPendingWipes();
    });
    const stopRetries = delivery.scheduleRetries(() => void _tryPendingWipes());
    return () => {
      active = false;
      stopRetries();
    };
  }, [_load, _show, _tryPendingWipes, delivery]);

  const onMenuChosen = (identity: PanicIdentity, choice: IdentityMenuChoice) => {
    if (choice === 'edit') void _editLabel(identity);
    else void _deleteIdentity(identity);
  };

  const identities = list?.identities ?? [];
  const loadFailure = list?.failure ?? null;
  const canAdd = loadFailure === null && identities.length < MAX_IDENTITIES;
  const wipeAllTargets = delivery.wipeAllTargets(identities);

  return (
    <IonPage className="panic-dashboard">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <span className="dashboard-badge" aria-hidden="true">
              <IonIcon icon={shieldHalf} aria-hidden="true" />
            </span>
          </IonButtons>
          <IonTitle>{text.appTitle}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => nav.push(<SettingsScreen />)} aria-label={text.settings}>
              <IonIcon slot="icon-only" icon={settingsSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <RelayTargetNote />
      </IonHeader>
      <IonContent>
        {list === null ? (
          <LoadingState text={text} />
        ) : loadFailure !== null ? (
          <StorageErrorState
            text={text}
            message={loadFailureText(text, loadFailure)}
            onRetry={() => void _retryLoad()}
            onReset={retryFailed ? _resetProtectedData : null}
          />
        ) : identities.length > 0 ? (
          <div className="identity-list">
            {wipeAllTargets !== null && (
              <IonButton expand="block" fill="outline" className="dashboard-wipe-all" onClick={() => void _confirmWipeAll(wipeAllTargets)}>
                <IonIcon slot="start" icon={alertCircle} aria-hidden="true" />
                {text.wipeAll(wipeAllTargets.length)}
              </IonButton>
            )}
            {identities.map((identity) => (
              <IdentityCard
                key={identity.id}
                text={text}
                identity={identity}
                sending={isRunning(identity.id)}
                onMenu={(shown, event) => setMenu({ identity: shown, event })}
                onWipe={(shown) => void _confirmWipe(shown)}
                onRemove={(shown) => void _deleteIdentity(shown)}
              />
            ))}
          </div>
        ) : (
          <EmptyState text={text} />
        )}
      </IonContent>
      {/* A band of its own under the list: the list ends above it, so it never covers a wipe button. */}
      {canAdd && (
        <IonFooter className="dashboard-add-band">
          <IonButton className="dashboard-add" onClick={() => nav.push(<AddIdentityScreen />, () => void _load())}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {text.addIdentity}
          </IonButton>
        </IonFooter>
      )}

      <IdentityMenu text={text} target={menu} onClose={() => setMenu(null)} onChosen={onMenuChosen} />
      {renameDialog.element}
      {confirmDialog.element}
      {progressDialog.element}
      {allProgressDialog.element}
    </IonPage>
  );
}
