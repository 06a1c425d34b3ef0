import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import { add, keyOutline } from 'ionicons/icons';
import { useAppText } from '../l10n/app_locale';
import { storedLabelOf } from '../models/identity_label';
import { PanicIdentity } from '../models/panic_identity';
import { isSignablePrivateKeyHex } from '../models/private_key';
import { PanicStorageException } from '../services/panic_storage_service';
import { useAppServices } from '../ui/app_services';
import { usePopSelf } from '../ui/navigation';
import { PushedScreenHeader } from '../ui/pushed_screen_header';
import './add_identity_screen.css';
import { useMountedRef } from '../ui/refs';

/**
 * What the user typed or pasted, as one key text: every run of white space
 * (spaces, tabs, line breaks, no-break spaces, ...) removed, lower-cased.
 * Nothing else is removed, so a "0x" prefix stays and makes the key invalid.
 */
export function _cleanPrivateKey(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

/**
 * True for 64 lower-case hexadecimal digits naming a usable secp256k1 private
 * key. Zero and values of at least the group order are refused too: no event
 * can ever be signed with them, so their wipe could never be delivered.
 */
export function _isValidPrivateKey(text: string): boolean {
  return isSignablePrivateKeyHex(_cleanPrivateKey(text));
}

/** Adds one identity from a pasted private key. */
export function AddIdentityScreen() {
  const { storage } = useAppServices();
  const text = useAppText();
  const popSelf = usePopSelf();
  const [privateKey, setPrivateKey] = useState('');
  const [label, setLabel] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  const mounted = useMountedRef();
  const savingRef = useRef(false);
  const privateKeyRef = useRef('');
  const labelRef = useRef('');
  const privateKeyField = useRef<HTMLIonTextareaElement>(null);

  const updatePrivateKey = (value: string) => {
    privateKeyRef.current = value;
    setPrivateKey(value);
  };
  const updateLabel = (value: string) => {
    labelRef.current = value;
    setLabel(value);
  };

  // The default label arrives after the first frame, and only into a field the user left empty.
  const defaultLabel = text.defaultIdentityLabel;
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (mounted.current && labelRef.current === '') updateLabel(defaultLabel);
    });
    return () => cancelAnimationFrame(frame);
  }, [defaultLabel, mounted]);

  // The textarea takes no autocorrect or autocomplete of its own; set them on the native field.
  // The key is what the screen is for: its field has the focus from the start.
  useEffect(() => {
    let cancelled = false;
    void privateKeyField.current?.getInputElement().then((native) => {
      if (cancelled) return;
      native.setAttribute('autocorrect', 'off');
      native.setAttribute('autocomplete', 'off');
      native.setAttribute('data-lpignore', 'true');
      void privateKeyField.current?.setFocus();
    });
    return () => {
      cancelled = true;
    };
  }, []);

  const _saveIdentity = async () => {
    if (savingRef.current) return;
    const key = _cleanPrivateKey(privateKeyRef.current);
    if (!_isValidPrivateKey(key)) {
      setError(text.validPrivateKeyRequired);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError('');

    const id = String(Date.now());
    // A blank label is no name: the identity takes the general one.
    const identity = new PanicIdentity(id, storedLabelOf(labelRef.current) ?? text.korvaneIdentity, key, new Date());

    let message: string | null;
    try {
      const stored = await storage.addNewIdentity(identity.toJson());
      if (!mounted.current) return;
      if (stored) {
        popSelf();
        return;
      }
      message = text.maxIdentitiesReached;
    } catch (failure) {
      if (!mounted.current) return;
      message = failure instanceof PanicStorageException ? text.storageFailure(failure.code) : text.identitySecureSaveFailed;
    }
    savingRef.current = false;
    setSaving(false);
    setError(message);
  };

  return (
    <IonPage className="add-identity-screen">
      <PushedScreenHeader title={text.addIdentity} />
      <IonContent>
        <div className="add-identity-body">
          <div className="add-identity-help">
            <IonIcon icon={keyOutline} aria-hidden="true" />
            <span>{text.addIdentityHelp}</span>
          </div>

          <IonTextarea
            ref={privateKeyField}
            className="add-identity-key"
            label={text.privateKeyLabel}
            labelPlacement="floating"
            fill="outline"
            placeholder={text.privateKeyHint}
            rows={3}
            autoGrow
            autocapitalize="off"
            spellcheck={false}
            inputmode="text"
            value={privateKey}
            onIonInput={(event) => updatePrivateKey(event.detail.value ?? '')}
          />

          <IonInput
            className="add-identity-label"
            label={text.label}
            labelPlacement="floating"
            fill="outline"
            enterkeyhint="done"
            value={label}
            onIonInput={(event) => updateLabel(event.detail.value ?? '')}
            onKeyDown={(event) => {
              // The keyboard's done action only closes the keyboard.
              if (event.key === 'Enter') {
                event.preventDefault();
                (document.activeElement as HTMLElement | null)?.blur();
              }
            }}
          />

          {error !== '' && (
            <div className="add-identity-error" role="alert">
              {error}
            </div>
          )}

          <IonButton
            className={saving ? 'add-identity-save velquin-busy' : 'add-identity-save'}
            expand="block"
            disabled={saving}
            onClick={() => void _saveIdentity()}
          >
            {saving ? (
              <IonSpinner slot="start" name="circular" className="add-identity-save-spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={add} aria-hidden="true" />
            )}
            {saving ? text.saving : text.addIdentity}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
