import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { withTimeLimit } from '../lib/time_limit';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCheckbox,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
  type AlertOptions,
} from '@ionic/react';
import {
  add,
  alertCircle,
  ellipsisVertical,
  lockClosed,
  pencil,
  person,
  refresh,
  settingsSharp,
  shield,
  shieldHalf,
  shieldOutline,
  trash,
  warning,
} from 'ionicons/icons';
import { App } from '@capacitor/app';
import type { AppText } from '../l10n/app_text';
import { useAppText } from '../l10n/app_locale';
import { PanicIdentity } from '../models/panic_identity';
import { CapacitorHostResolver, type HostResolver } from '../platform/host_resolver';
import { PanicStorageException, PanicStorageService } from '../services/panic_storage_service';
import { PanicWipeService } from '../services/panic_wipe_service';
import { deliverPendingWipe } from '../services/pending_wipes';
import { BackPriority, useBackButton, useNavStack } from './navigation';
import { AddIdentityScreen } from './add_identity_screen';
import { SettingsScreen } from './settings_screen';
import { _WipeProgressDialog } from './wipe_progress_dialog';
import { RelayTargetNote } from './relay_target_note';
import './panic_dashboard.css';
import { useLatestRef, useMountedRef } from './refs';

/** The store holds at most this many identities; adding is offered only below it. */
const MAX_IDENTITIES = 5;
const LOAD_LIMIT_MS = 6_000;
const RETRY_INTERVAL_MS = 5_000;
const LOOKUP_LIMIT_MS = 3_000;

let defaultResolver: HostResolver | null = null;
function platformResolver(): HostResolver {
  defaultResolver ??= new CapacitorHostResolver();
  return defaultResolver;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** DD.MM.YYYY HH:MM in the local wall-clock time, e.g. "05.03.2025 09:07". */
export function _formatDateTime(date: Date): string {
  return (
    `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/**
 * The first and last 8 characters of a stored key. A key of 16 characters or
 * fewer would be shown whole that way, so none of it is shown.
 */
export function _maskPrivateKey(key: string): string {
  return key.length <= 16 ? '...' : `${key.slice(0, 8)}...${key.slice(-8)}`;
}

/**
 * True when at least one relay host name resolves, each look-up made in
 * parallel and given at most 3 seconds. Opens no connection.
 */
export async function _internetAvailable(resolver: HostResolver): Promise<boolean> {
  const reachable = await Promise.all(
    PanicWipeService.relays.map(async (url) => {
      try {
        const addresses = await withTimeLimit(resolver.lookup(new URL(url).hostname), LOOKUP_LIMIT_MS);
        return addresses.length > 0 && typeof addresses[0] === 'string' && addresses[0] !== '';
      } catch {
        return false;
      }
    }),
  );
  return reachable.some(Boolean);
}

interface DialogEntry<T> {
  readonly key: number;
  readonly identity: PanicIdentity;
  readonly answer: (value: T) => void;
}

/**
 * One modal dialog that a tap outside does not close: opened with an
 * identity, it resolves with the value given to `answer`, or with
 * `whenDismissed` when the system back (or anything else) closes it first.
 */
function useModalDialog<T>(whenDismissed: T) {
  const [entry, setEntry] = useState<DialogEntry<T> | null>(null);
  const [open, setOpen] = useState(false);
  const current = useRef<DialogEntry<T> | null>(null);
  const nextKey = useRef(1);

  const close = useCallback(() => {
    const shown = current.current;
    if (shown) shown.answer(whenDismissed);
  }, [whenDismissed]);

  const show = useCallback(
    (identity: PanicIdentity) =>
      new Promise<T>((resolve) => {
        const made: DialogEntry<T> = {
          key: nextKey.current++,
          identity,
          answer: (value) => {
            if (current.current !== made) return;
            current.current = null;
            setOpen(false);
            resolve(value);
          },
        };
        current.current = made;
        setEntry(made);
        setOpen(true);
      }),
    [],
  );

  useBackButton(BackPriority.dialog, close, open);
  useEffect(() => close, [close]);

  return { entry, open, show, close, isShowing: () => current.current !== null };
}

/** The main screen: the stored identities, their wipes, and the way to add more. */
export function PanicDashboard({ hostResolver }: { hostResolver?: HostResolver } = {}) {
  const text = useAppText();
  const nav = useNavStack();
  const [presentAlert] = useIonAlert();

  const [_identities, setIdentities] = useState<PanicIdentity[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_storageError, setStorageError] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ identity: PanicIdentity; event: Event } | null>(null);
  const menuChoice = useRef<(() => void) | null>(null);

  const mounted = useMountedRef();
  const _retryInProgress = useRef(false);
  const _wipeInProgress = useRef(false);
  const resolverRef = useLatestRef(hostResolver);

  const renameDialog = useModalDialog<string | undefined>(undefined);
  const confirmDialog = useModalDialog<boolean>(false);
  const progressDialog = useModalDialog<boolean | undefined>(undefined);

  const _load = useCallback(async (): Promise<void> => {
    let loaded: PanicIdentity[];
    try {
      const records = await withTimeLimit(PanicStorageService.instance.loadIdentities(), LOAD_LIMIT_MS);
      loaded = records.map((record) => PanicIdentity.fromJson(record));
    } catch (failure) {
      if (!mounted.current) return;
      setIdentities([]);
      setStorageError(failure instanceof PanicStorageException ? failure.message : text.secureStorageAccessFailed);
      setLoading(false);
      return;
    }
    if (!mounted.current) return;
    setIdentities(loaded);
    setStorageError(null);
    setLoading(false);
  }, [text.secureStorageAccessFailed, mounted]);

  /** A dialog that answers through Ionic's alert; a tap outside or back gives `role` "backdrop". */
  const ask = useCallback(
    (options: AlertOptions) =>
      new Promise<{ role?: string }>((resolve) => {
        void presentAlert({ ...options, onDidDismiss: (event) => resolve({ role: event.detail.role }) });
      }),
    [presentAlert],
  );

  const _editLabel = async (identity: PanicIdentity): Promise<void> => {
    const typed = await renameDialog.show(identity);
    const label = typed?.trim() ?? '';
    if (label === '') return;
    try {
      await PanicStorageService.instance.updateIdentityLabel(identity.id, label);
    } catch {
      return;
    }
    void _load();
  };

  const _deleteIdentity = async (identity: PanicIdentity): Promise<void> => {
    if (identity.isWipePending) {
      await ask({
        header: text.wipePending,
        message: text.wipePendingCannotRemove,
        cssClass: 'velquin-alert velquin-alert-pending',
        buttons: [{ text: text.ok, role: 'cancel', cssClass: 'velquin-alert-ok' }],
      });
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
    if (answer.role !== 'destructive') return;
    try {
      await PanicStorageService.instance.deleteIdentity(identity.id);
    } catch {
      return;
    }
    void _load();
  };

  const _executeWipe = async (identity: PanicIdentity): Promise<void> => {
    if (_wipeInProgress.current) return;
    _wipeInProgress.current = true;
    try {
      const storage = PanicStorageService.instance;
      await storage.markWipePending(identity.id);
      if (!mounted.current) return;
      const delivered = await progressDialog.show(identity);
      if (delivered === true) await storage.markWipeSent(identity.id);
      await _load();
    } catch {
      // The run ends here; the identity stays pending and the retries take over.
    } finally {
      _wipeInProgress.current = false;
    }
  };

  const _confirmWipe = async (identity: PanicIdentity): Promise<void> => {
    if (identity.isWipeSent) {
      await _deleteIdentity(identity);
      return;
    }
    if (confirmDialog.isShowing() || progressDialog.isShowing()) return;
    const yes = await confirmDialog.show(identity);
    if (yes && mounted.current) await _executeWipe(identity);
  };

  const _tryPendingWipes = useCallback(async (): Promise<void> => {
    if (!mounted.current || _retryInProgress.current || _wipeInProgress.current) return;
    _retryInProgress.current = true;
    try {
      if (!(await _internetAvailable(resolverRef.current ?? platformResolver()))) return;
      const records = await withTimeLimit(PanicStorageService.instance.loadIdentities(), LOAD_LIMIT_MS);
      const pending = records.map((record) => PanicIdentity.fromJson(record)).filter((identity) => identity.isWipePending);
      let marked = false;
      for (const identity of pending) {
        if (await deliverPendingWipe(identity.id, identity.privateKeyHex)) marked = true;
      }
      if (marked && mounted.current) await _load();
    } catch {
      // A failed pass is silent; what it did not reach waits for the next one.
    } finally {
      _retryInProgress.current = false;
    }
  }, [_load, mounted, resolverRef]);

  useEffect(() => {
    let active = true;
    void _load().then(() => {
      if (active) void _tryPendingWipes();
    });
    const _pendingRetryTimer = setInterval(() => void _tryPendingWipes(), RETRY_INTERVAL_MS);
    const subscription = App.addListener('appStateChange', ({ isActive }) => {
      if (active && isActive) void _tryPendingWipes();
    });
    return () => {
      active = false;
      clearInterval(_pendingRetryTimer);
      void subscription.then((handle) => handle.remove()).catch(() => undefined);
    };
    // Started once per showing of the dashboard.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openAddIdentity = () => nav.push(<AddIdentityScreen />, () => void _load());
  const openSettings = () => nav.push(<SettingsScreen />);

  const openMenu = (identity: PanicIdentity, event: Event) => {
    menuChoice.current = null;
    setMenu({ identity, event });
  };
  const chooseFromMenu = (action: () => void) => {
    menuChoice.current = action;
    setMenu(null);
  };

  let body: ReactNode;
  if (_loading) {
    body = (
      <div className="dashboard-centre">
        <IonSpinner name="circular" className="dashboard-spinner" aria-label="Loading" />
      </div>
    );
  } else if (_storageError !== null) {
    body = _secureStorageErrorState(text, _storageError, () => void _load());
  } else if (_identities.length > 0) {
    body = _identityList(text, _identities, {
      onMenu: openMenu,
      onWipe: (identity) => void _confirmWipe(identity),
      onRemove: (identity) => void _deleteIdentity(identity),
    });
  } else {
    body = _emptyState(text);
  }

  const canAdd = _storageError === null && _identities.length < MAX_IDENTITIES;

  return (
    <IonPage className="panic-dashboard">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <span className="dashboard-badge" aria-hidden="true">
              <IonIcon icon={shieldHalf} />
            </span>
          </IonButtons>
          <IonTitle>Velquin</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={openSettings} aria-label={text.settings}>
              <IonIcon slot="icon-only" icon={settingsSharp} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <RelayTargetNote />
      </IonHeader>
      <IonContent>
        {body}
        {canAdd && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end" className="dashboard-fab">
            <IonButton className="dashboard-add" onClick={openAddIdentity}>
              <IonIcon slot="start" icon={add} />
              {text.addIdentity}
            </IonButton>
          </IonFab>
        )}
      </IonContent>

      <IonPopover
        isOpen={menu !== null}
        event={menu?.event}
        className="identity-menu"
        side="bottom"
        alignment="end"
        onDidDismiss={() => {
          setMenu(null);
          const action = menuChoice.current;
          menuChoice.current = null;
          action?.();
        }}
      >
        {menu && (
          <IonList lines="none">
            <IonItem button detail={false} data-value="edit" onClick={() => chooseFromMenu(() => void _editLabel(menu.identity))}>
              <IonIcon slot="start" icon={pencil} />
              <IonLabel>{text.editLabel}</IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              data-value="delete"
              className="identity-menu-remove"
              onClick={() => chooseFromMenu(() => void _deleteIdentity(menu.identity))}
            >
              <IonIcon slot="start" icon={trash} />
              <IonLabel>{text.remove}</IonLabel>
            </IonItem>
          </IonList>
        )}
      </IonPopover>

      <IonModal
        isOpen={renameDialog.open}
        className="velquin-dialog velquin-rename-dialog"
        onDidDismiss={renameDialog.close}
        // The dialog stays inert until just after it reports itself presented.
        onDidPresent={() =>
          requestAnimationFrame(() => void document.querySelector<HTMLIonInputElement>('ion-modal.velquin-rename-dialog ion-input')?.setFocus())
        }
      >
        {renameDialog.entry && (
          <RenameDialog key={renameDialog.entry.key} text={text} identity={renameDialog.entry.identity} answer={renameDialog.entry.answer} />
        )}
      </IonModal>

      <IonModal isOpen={confirmDialog.open} backdropDismiss={false} className="velquin-dialog" onDidDismiss={confirmDialog.close}>
        {confirmDialog.entry && (
          <ConfirmWipeDialog key={confirmDialog.entry.key} text={text} identity={confirmDialog.entry.identity} answer={confirmDialog.entry.answer} />
        )}
      </IonModal>

      <IonModal isOpen={progressDialog.open} backdropDismiss={false} className="velquin-dialog wipe-progress-dialog" onDidDismiss={progressDialog.close}>
        {progressDialog.entry && (
          <_WipeProgressDialog key={progressDialog.entry.key} identity={progressDialog.entry.identity} onComplete={progressDialog.entry.answer} />
        )}
      </IonModal>
    </IonPage>
  );
}

/** The rename dialog: answers the field's text on "Save", nothing on "Cancel". */
function RenameDialog({ text, identity, answer }: { text: AppText; identity: PanicIdentity; answer: (label: string | undefined) => void }) {
  const [label, setLabel] = useState(identity.label);
  return (
    <form
      className="rename-dialog"
      data-testid="rename-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        answer(label);
      }}
    >
      <h2 className="rename-dialog-title">{text.editLabel}</h2>
      <IonInput
        className="rename-dialog-field"
        label={text.label}
        labelPlacement="floating"
        fill="outline"
        value={label}
        enterkeyhint="done"
        onIonInput={(event) => setLabel(event.detail.value ?? '')}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            answer(label);
          }
        }}
      />
      <div className="dialog-buttons">
        <IonButton fill="clear" className="dialog-cancel" onClick={() => answer(undefined)}>
          {text.cancel}
        </IonButton>
        <IonButton fill="clear" className="dialog-save" onClick={() => answer(label)}>
          {text.save}
        </IonButton>
      </div>
    </form>
  );
}

/** The wipe confirmation; "WIPE NOW" is enabled only while the backup risk is acknowledged. */
function ConfirmWipeDialog({ text, identity, answer }: { text: AppText; identity: PanicIdentity; answer: (yes: boolean) => void }) {
  const [acknowledged, setAcknowledged] = useState(false);
  const [firstParagraph, ...rest] = text.wipeExplanation.split('\n\n');
  return (
    <div className="confirm-wipe" data-testid="confirm-wipe">
      <div className="confirm-wipe-scroll">
        <h2 className="confirm-wipe-title">
          <IonIcon icon={warning} aria-hidden="true" />
          <span>{text.confirmWipe}</span>
        </h2>
        <p className="confirm-wipe-to">{text.sendPanicWipeTo}</p>
        <div className="confirm-wipe-label">{identity.label}</div>
        <p className="confirm-wipe-explanation">{firstParagraph}</p>
        {rest.length > 0 && <p className="confirm-wipe-explanation">{rest.join('\n\n')}</p>}
        <div className="confirm-wipe-warning">{text.backupSafetyWarning}</div>
        <IonCheckbox
          className="confirm-wipe-ack"
          labelPlacement="end"
          justify="start"
          alignment="start"
          checked={acknowledged}
          onIonChange={(event) => setAcknowledged(event.detail.checked)}
        >
          <span className="confirm-wipe-ack-text">{text.backupRiskAcknowledgement}</span>
        </IonCheckbox>
      </div>
      <div className="confirm-wipe-buttons">
        <IonButton fill="clear" className="confirm-wipe-cancel" onClick={() => answer(false)}>
          {text.cancel}
        </IonButton>
        <IonButton className="confirm-wipe-now" disabled={!acknowledged} onClick={() => answer(true)}>
          {text.wipeNow}
        </IonButton>
      </div>
    </div>
  );
}

function _emptyState(text: AppText): ReactNode {
  return (
    <div className="dashboard-centre dashboard-empty">
      <IonIcon icon={shieldOutline} className="dashboard-empty-icon" aria-hidden="true" />
      <p className="dashboard-empty-title">{text.noKorvaneIdentities}</p>
      <p className="dashboard-empty-hint">{text.noKorvaneIdentitiesHint}</p>
    </div>
  );
}

function _secureStorageErrorState(text: AppText, message: string, onRetry: () => void): ReactNode {
  return (
    <div className="dashboard-centre dashboard-error">
      <span className="dashboard-error-icon" aria-hidden="true">
        <IonIcon icon={shield} />
        <IonIcon icon={lockClosed} className="dashboard-error-lock" />
      </span>
      <p className="dashboard-error-title">{text.secureStorageErrorTitle}</p>
      <p className="dashboard-error-message">{message}</p>
      <p className="dashboard-error-note">{text.secureStorageNoPlaintext}</p>
      <IonButton fill="outline" className="dashboard-retry" onClick={onRetry}>
        <IonIcon slot="start" icon={refresh} />
        {text.retrySecureStorage}
      </IonButton>
    </div>
  );
}

interface CardActions {
  onMenu(identity: PanicIdentity, event: Event): void;
  onWipe(identity: PanicIdentity): void;
  onRemove(identity: PanicIdentity): void;
}

function _identityList(text: AppText, identities: PanicIdentity[], actions: CardActions): ReactNode {
  return (
    <div className="identity-list">
      {identities.map((identity) => _identityCard(text, identity, actions))}
    </div>
  );
}

function _identityCard(text: AppText, identity: PanicIdentity, actions: CardActions): ReactNode {
  const sent = identity.isWipeSent;
  const pending = identity.isWipePending;
  return (
    <IonCard key={identity.id} className="identity-card" data-testid="identity-card" data-identity-id={identity.id}>
      <div className="identity-card-head">
        <span className="identity-card-tile" aria-hidden="true">
          <IonIcon icon={person} />
        </span>
        <div className="identity-card-lines">
          <div className="identity-card-first">
            <span className="identity-card-label">{identity.label}</span>
            {sent && <span className="identity-badge identity-badge-sent">{text.wipeSent}</span>}
            {pending && <span className="identity-badge identity-badge-pending">{text.wipePending}</span>}
          </div>
          <div className="identity-card-key">{_maskPrivateKey(identity.privateKeyHex)}</div>
          {identity.wipeSentAt !== null && (
            <div className="identity-card-third identity-card-sent">{`${text.wipeSentLabel} ${_formatDateTime(identity.wipeSentAt)}`}</div>
          )}
          {pending && <div className="identity-card-third identity-card-pending">{text.wipePendingHint}</div>}
        </div>
        <IonButton fill="clear" className="identity-card-menu" aria-label={`${text.editLabel} / ${text.remove}`} onClick={(event) => actions.onMenu(identity, event.nativeEvent)}>
          <IonIcon slot="icon-only" icon={ellipsisVertical} />
        </IonButton>
      </div>
      {sent ? (
        <IonButton expand="block" fill="outline" className="identity-card-remove" onClick={() => actions.onRemove(identity)}>
          <IonIcon slot="start" icon={trash} />
          {text.removeIdentity}
        </IonButton>
      ) : (
        <IonButton expand="block" className="identity-card-wipe" onClick={() => actions.onWipe(identity)}>
          <IonIcon slot="start" icon={alertCircle} />
          {text.panicWipe}
        </IonButton>
      )}
    </IonCard>
  );
}
