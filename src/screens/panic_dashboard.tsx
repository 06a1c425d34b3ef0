import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonFab, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { add, settingsSharp, shieldHalf } from 'ionicons/icons';
import { delay, withTimeLimit } from '../lib/time_limit';
import { useAppText } from '../l10n/app_locale';
import { PanicIdentity } from '../models/panic_identity';
import { MAX_IDENTITIES, PanicStorageException, PanicStorageService, type PanicStorageCode } from '../services/panic_storage_service';
import { isDeliverablePendingWipe, startingProgress, WipeDelivery } from '../services/wipe_delivery';
import { AddIdentityScreen } from './add_identity_screen';
import { ConfirmWipeDialog } from './confirm_wipe_dialog';
import { EmptyState, LoadingState, StorageErrorState } from './dashboard_states';
import { failureText } from './failure_text';
import { IdentityCard } from './identity_card';
import { IdentityMenu, type IdentityMenuChoice, type IdentityMenuTarget } from './identity_menu';
import { useNavStack } from './navigation';
import { RelayTargetNote } from './relay_target_note';
import { focusRenameField, RenameDialog } from './rename_dialog';
import { useLatestRef, useMountedRef } from './refs';
import { SettingsScreen } from './settings_screen';
import { useAlertAnswer, useDialog } from './use_dialog';
import { WipeProgressDialog } from './wipe_progress_dialog';
import './panic_dashboard.css';

const LOAD_LIMIT_MS = 6_000;
/** How long a wipe's outcome stays on screen before its dialog closes. */
const CLOSING_PAUSE_MS = 2_000;

/** Why the last load failed: a storage failure's code, or a load that did not answer or gave a record that cannot be read. */
type LoadFailure = PanicStorageCode | 'unreadable';

/** A settled read of the stored identities: the records, or why there are none. */
export type IdentityLoad = { readonly records: readonly Record<string, unknown>[] } | { readonly failure: unknown };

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

export interface PanicDashboardProps {
  /** The identities read just before the screen was shown, so that it comes up listing them; read by the screen itself if absent. */
  readonly firstLoad?: IdentityLoad;
}

/** The main screen: the stored identities, their wipes, and the way to add more. */
export function PanicDashboard({ firstLoad }: PanicDashboardProps) {
  const text = useAppText();
  const textRef = useLatestRef(text);
  const nav = useNavStack();
  const ask = useAlertAnswer();
  const mounted = useMountedRef();

  // null while the first load runs.
  const [list, setList] = useState<ListState | null>(() => (firstLoad === undefined ? null : listOf(firstLoad)));
  const [menu, setMenu] = useState<IdentityMenuTarget | null>(null);
  const hadFirstLoad = useRef(firstLoad !== undefined);

  const renameDialog = useDialog(RenameDialog, { dismissed: undefined, className: 'velquin-rename-dialog', onPresented: focusRenameField });
  const confirmDialog = useDialog(ConfirmWipeDialog, { dismissed: false, backdropDismiss: false });
  const progressDialog = useDialog(WipeProgressDialog, { dismissed: undefined, backdropDismiss: false, className: 'wipe-progress-dialog' });

  const _load = useCallback(async (): Promise<void> => {
    const load = await withTimeLimit(PanicStorageService.instance.loadIdentities(), LOAD_LIMIT_MS).then(
      (records): IdentityLoad => ({ records }),
      (failure: unknown): IdentityLoad => ({ failure }),
    );
    if (mounted.current) setList(listOf(load));
  }, [mounted]);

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
    const label = typed?.trim() ?? '';
    if (label === '') return;
    try {
      await PanicStorageService.instance.updateIdentityLabel(identity.id, label);
    } catch (failure) {
      if (mounted.current) await showNotStored(textRef.current.labelNotChanged, failure);
    }
    if (mounted.current) void _load();
  };

  const _deleteIdentity = async (identity: PanicIdentity): Promise<void> => {
    if (isDeliverablePendingWipe(identity)) {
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
      await PanicStorageService.instance.deleteIdentity(identity.id);
    } catch (failure) {
      if (!mounted.current) return;
      if (failure instanceof PanicStorageException && failure.code === 'wipe-pending') await showRemovalRefused();
      else await showNotStored(textRef.current.identityNotRemoved, failure);
    }
    if (mounted.current) void _load();
  };

  /**
   * Runs a confirmed wipe in the progress dialog; every confirmed wipe runs,
   * also while the one before it is still being recorded and reloaded.
   */
  const _executeWipe = async (identity: PanicIdentity): Promise<void> => {
    const shownText = text;
    const dialog = progressDialog.open({ text: shownText, progress: startingProgress() });
    let notRecorded = false;
    try {
      const end = await WipeDelivery.instance.runWipe(identity.id, identity.privateKeyHex, (progress) =>
        dialog.update({ text: shownText, progress }),
      );
      notRecorded = end.outcome === 'not-recorded';
      await delay(CLOSING_PAUSE_MS);
    } finally {
      dialog.close(undefined);
    }
    if (!mounted.current) return;
    if (notRecorded) await tell(textRef.current.wipeNotDeliveredTitle, textRef.current.wipeNotRecorded, 'failed');
    if (mounted.current) await _load();
  };

  const _confirmWipe = async (identity: PanicIdentity): Promise<void> => {
    if (identity.isWipeSent) {
      await _deleteIdentity(identity);
      return;
    }
    if (confirmDialog.isShowing() || progressDialog.isShowing()) return;
    const yes = await confirmDialog.open({ text, identity }).answer;
    if (yes && mounted.current) await _executeWipe(identity);
  };

  const _tryPendingWipes = useCallback(async (): Promise<void> => {
    if (!mounted.current) return;
    const marked = await WipeDelivery.instance.tryPendingWipes();
    if (marked > 0 && mounted.current) await _load();
  }, [_load, mounted]);

  // Before the first frame is painted: the list's load runs while the browser lays the screen out.
  useLayoutEffect(() => {
    let active = true;
    // A list given at mount is shown as it is: the first showing reads nothing again.
    const firstList = hadFirstLoad.current ? Promise.resolve() : _load();
    hadFirstLoad.current = false;
    void firstList.then(() => {
      if (active) void _tryPendingWipes();
    });
    const stopRetries = WipeDelivery.instance.scheduleRetries(() => void _tryPendingWipes());
    return () => {
      active = false;
      stopRetries();
    };
  }, [_load, _tryPendingWipes]);

  const onMenuChosen = (identity: PanicIdentity, choice: IdentityMenuChoice) => {
    if (choice === 'edit') void _editLabel(identity);
    else void _deleteIdentity(identity);
  };

  const identities = list?.identities ?? [];
  const loadFailure = list?.failure ?? null;
  const canAdd = loadFailure === null && identities.length < MAX_IDENTITIES;

  return (
    <IonPage className="panic-dashboard">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <span className="dashboard-badge" aria-hidden="true">
              <IonIcon icon={shieldHalf} />
            </span>
          </IonButtons>
          <IonTitle>{text.appTitle}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => nav.push(<SettingsScreen />)} aria-label={text.settings}>
              <IonIcon slot="icon-only" icon={settingsSharp} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <RelayTargetNote />
      </IonHeader>
      <IonContent>
        {list === null ? (
          <LoadingState />
        ) : loadFailure !== null ? (
          <StorageErrorState
            text={text}
            message={loadFailure === 'unreadable' ? text.secureStorageAccessFailed : text.storageFailure(loadFailure)}
            onRetry={() => void _load()}
          />
        ) : identities.length > 0 ? (
          <div className="identity-list">
            {identities.map((identity) => (
              <IdentityCard
                key={identity.id}
                text={text}
                identity={identity}
                onMenu={(shown, event) => setMenu({ identity: shown, event })}
                onWipe={(shown) => void _confirmWipe(shown)}
                onRemove={(shown) => void _deleteIdentity(shown)}
              />
            ))}
          </div>
        ) : (
          <EmptyState text={text} />
        )}
        {canAdd && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end" className="dashboard-fab">
            <IonButton className="dashboard-add" onClick={() => nav.push(<AddIdentityScreen />, () => void _load())}>
              <IonIcon slot="start" icon={add} />
              {text.addIdentity}
            </IonButton>
          </IonFab>
        )}
      </IonContent>

      <IdentityMenu text={text} target={menu} onClose={() => setMenu(null)} onChosen={onMenuChosen} />
      {renameDialog.element}
      {confirmDialog.element}
      {progressDialog.element}
    </IonPage>
  );
}
