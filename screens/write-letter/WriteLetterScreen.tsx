import { useRouter } from 'expo-router';
import { useEffect, useReducer, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { runQuietly } from '@/lib/errors';
import { useLetterArrival } from '@/notifications/useLetterArrival';
import {
  pickDocument,
  pickFromLibrary,
  requestMediaLibraryPermission,
  type PickedFile,
} from '@/platform/pickers';
import { deliverLetter, saveDraft, saveExistingDraft, type DeliveryProgress } from '@/service/delivery';
import { newId } from '@/service/ids';
import type { DraftConflict } from '@/service/letters';
import { deleteAttachment, sweepOrphanFiles } from '@/service/media';
import { createTag, fetchTags } from '@/service/tags';
import { trimBlank } from '@/service/text';
import type { AttachmentType } from '@/service/types';
import { useSession } from '@/session/SessionProvider';
import { settings } from '@/session/settings';
import { ErrorLine } from '@/ui/ErrorLine';
import { Screen } from '@/ui/Screen';
import { space } from '@/ui/tokens';

import { AttachmentSection } from './AttachmentSection';
import { ConflictDialog } from './ConflictDialog';
import { DateSheet } from './DateSheet';
import { DeliverButton } from './DeliverButton';
import { EncryptionSection } from './EncryptionSection';
import {
  deliveryCheck,
  deliveryMessage,
  deliveryOf,
  draftSaveEncryption,
  encryptedDraftCheck,
  FORM_MESSAGES,
  letterFormOf,
  progressText,
  saveMessage,
} from './form';
import { fieldsOf, writeLetterReducer, type WriteLetterAction } from './formState';
import { exceedsUploadLimit, pendingAttachmentId, pendingFromPick } from './pickedFiles';
import { MusicSection } from './MusicSection';
import { OpenDateRow } from './OpenDateRow';
import { SealDialog } from './SealDialog';
import { RestoredNotice } from './RestoredNotice';
import { TagSection } from './TagSection';
import { ThemeSection } from './ThemeSection';
import { TitleAndBody } from './TitleAndBody';
import { keptFieldsToRestore, useKeptForm } from './useKeptForm';
import { WriteHeader } from './WriteHeader';
import {
  HOME,
  letterRoute,
  NEW_LETTER,
  startOf,
  storedDraftOf,
  type StoredDraft,
  type WriteTarget,
} from './writeTarget';

/** Opens the picker for `type`; the first picked file, 'denied' without permission, or null. */
async function pickFile(type: AttachmentType): Promise<PickedFile | 'denied' | null> {
  if (type === 'audio') return pickDocument('audio/*');
  if (!(await requestMediaLibraryPermission())) return 'denied';
  return pickFromLibrary({ kind: type, allowsEditing: false, quality: 0.8 });
}

export type WriteLetterScreenProps = {
  target?: WriteTarget;
  /** Reads the draft afresh and starts the screen over with it (a newer version saved elsewhere). */
  onReload?: () => void;
};

/**
 * A new letter, or a draft being finished. What is written is kept on the device until it is
 * saved or delivered, and restored when the same letter is opened again.
 */
export function WriteLetterScreen({ target = NEW_LETTER, onReload }: WriteLetterScreenProps = {}) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const mounted = useRef(true);
  const userId = useSession().session?.user.id ?? null;
  const [stored, setStored] = useState(() => storedDraftOf(target));
  // The id a new letter is created with, and the one a copy kept after a conflict gets: the
  // same on every try, so that a retry after a lost answer never makes a second letter.
  const [letterId] = useState(newId);
  const [copyId] = useState(newId);
  const [conflict, setConflict] = useState<DraftConflict | null>(null);
  // A submission runs: a second press does nothing, even before busy is drawn.
  const running = useRef(false);
  const draftId = stored?.id ?? null;
  const slot = draftId ?? (target.kind === 'gone' ? target.draftId : null);
  // The starting form, and what was kept over it, are taken once when the screen opens.
  const [opening] = useState(() => {
    const start = startOf(target);
    const kept = keptFieldsToRestore(userId, slot, fieldsOf(start), settings.music_presets);
    return { start, startFields: fieldsOf(start), kept };
  });
  const [restored, setRestored] = useState(opening.kept !== null);
  const [state, dispatch] = useReducer(writeLetterReducer, opening, ({ start, kept }) =>
    kept ? writeLetterReducer(start, { type: 'fill', fields: kept }) : start,
  );
  const kept = useKeptForm({
    userId,
    slot,
    fields: fieldsOf(state),
    start: opening.startFields,
    presets: settings.music_presets,
  });
  const arrival = useLetterArrival();

  useEffect(() => {
    let live = true;
    mounted.current = true;
    // Loaded once per visit; a failed load leaves the list empty.
    fetchTags()
      .then((tags) => {
        if (live) dispatch({ type: 'tagsLoaded', tags });
      })
      .catch(() => undefined);
    return () => {
      live = false;
      mounted.current = false;
    };
  }, []);

  /**
   * Leaves the screen; a sequence that ends after the screen was closed leaves nothing more. A
   * draft goes back to its detail screen, which shows it afresh.
   */
  const close = () => {
    if (!mounted.current) return;
    if (router.canGoBack()) router.back();
    else router.replace(target.kind === 'draft' ? letterRoute(target.draft.id) : HOME);
  };

  /**
   * Runs a submission with busy on; when it answers no message, the letter is stored: what was
   * kept of it is forgotten and the screen closes.
   */
  const submit = async (run: () => Promise<string | null>) => {
    if (running.current) return;
    running.current = true;
    dispatch({ type: 'submitStarted' });
    let message: string | null = null;
    try {
      message = await run();
    } finally {
      running.current = false;
      if (mounted.current) dispatch({ type: 'submitEnded', message });
    }
    if (message !== null) return;
    kept.settle();
    close();
  };

  /**
   * The letter on the backend is `next` now: a new letter's draft is kept on the device under
   * its own id from here on, so that it is found again with the draft.
   */
  const holdDraft = (next: StoredDraft) => {
    if (!mounted.current) return;
    if (next.id !== draftId) kept.discard();
    setStored(next);
  };

  // Both submissions work on the form as it is when their button is pressed.
  const handleSaveDraft = async () => {
    const form = letterFormOf(state, settings.music_presets);
    // While encryption is on the body is saved encrypted, so it needs its password.
    const problem = encryptedDraftCheck(form);
    if (problem) return dispatch({ type: 'rejected', message: problem });
    const encryption = draftSaveEncryption(form);
    await submit(async () => {
      if (!stored) return saveMessage(await saveDraft(form, encryption, letterId));
      const saved = await saveExistingDraft(stored.id, form, encryption, stored.version);
      if (saved.ok) holdDraft({ id: stored.id, version: saved.version });
      else if (saved.conflict && mounted.current) setConflict(saved.conflict);
      return saveMessage(saved);
    });
  };

  /** "另存为新草稿": what is written here becomes a draft of its own; the screen then closes. */
  const handleKeepAsNew = async () => {
    setConflict(null);
    const form = letterFormOf(state, settings.music_presets);
    const problem = encryptedDraftCheck(form);
    if (problem) return dispatch({ type: 'rejected', message: problem });
    await submit(async () => saveMessage(await saveDraft(form, draftSaveEncryption(form), copyId)));
  };

  /** "载入新版本": what was written here is given up, and the draft is read afresh. */
  const handleReload = () => {
    setConflict(null);
    if (!draftId) return;
    kept.discard();
    if (onReload) onReload();
    else router.replace(`/(app)/write-letter?draft=${draftId}`);
  };

  /** The form with its open date when it passes the delivery checks; otherwise says why and gives null. */
  const deliverableForm = () => {
    const form = letterFormOf(state, settings.music_presets);
    const problem = deliveryCheck(form, Date.now());
    if (problem || !form.openAt) {
      dispatch({ type: 'rejected', message: problem ?? FORM_MESSAGES.noOpenDate });
      return null;
    }
    return { form, openAt: form.openAt };
  };

  // "封存并投递" first asks, once the form passes its checks; only "确认封存" delivers.
  const [sealAt, setSealAt] = useState<Date | null>(null);
  const askToSeal = () => setSealAt(deliverableForm()?.openAt ?? null);

  const handleDeliver = async () => {
    const checked = deliverableForm();
    if (!checked) return;
    const { form } = checked;
    const delivery = deliveryOf(
      form,
      checked.openAt,
      stored && { draftId: stored.id, version: stored.version, attachedCount: state.attached.length },
      letterId,
    );
    const onProgress = (progress: DeliveryProgress) => {
      if (mounted.current) dispatch({ type: 'deliveryProgress', progress });
    };
    await submit(async () => {
      const result = await deliverLetter(delivery, onProgress);
      if (result.ok) {
        sweepOrphanFiles();
        await arrival.letterSealed({
          id: result.letterId,
          title: delivery.title,
          open_at: delivery.openAt.toISOString(),
        });
      } else if (result.step !== 'create' && mounted.current) {
        // The screen holds the draft the delivery made or rewrote, so that the next press
        // finishes it: the files recorded before a later step failed are its own now and are
        // not sent again, and the others keep the place they were given.
        holdDraft({ id: result.letterId, version: result.version });
        const ids = form.attachments.slice(0, result.uploaded).map((file) => file.id);
        if (ids.length > 0) dispatch({ type: 'attachmentsUploaded', ids });
        const keys = form.attachments.flatMap((file, i) => {
          const key = result.keys[i];
          return key ? [[file.id, key] as const] : [];
        });
        if (keys.length > 0) dispatch({ type: 'attachmentKeys', keys });
        if (result.conflict) setConflict(result.conflict);
      }
      return deliveryMessage(result);
    });
  };

  /**
   * The form's actions; removing a picked file that a delivery already tried also removes what
   * it may have stored of it, its row first and its file after (the sweep takes a file left).
   */
  const formDispatch = (action: WriteLetterAction) => {
    if (action.type === 'removeAttachment') {
      const key = state.attachments.find((file) => file.id === action.id)?.key;
      if (key) runQuietly(() => deleteAttachment(key.rowId, key.path));
    }
    dispatch(action);
  };

  /** "清空": what was kept is forgotten and the form is as it started. */
  const handleDiscard = () => {
    kept.discard();
    dispatch({ type: 'fill', fields: opening.startFields });
    setRestored(false);
  };

  // A tag that cannot be created leaves the form as it was.
  const handleAddTag = async () => {
    const name = trimBlank(state.newTagName);
    if (!name) return;
    const tag = await createTag(name);
    if (tag && mounted.current) dispatch({ type: 'tagCreated', tag });
  };

  // A cancelled or failed picker changes nothing and shows nothing.
  const pickMedia = async (type: AttachmentType) => {
    dispatch({ type: 'pickStarted' });
    const picked = await pickFile(type);
    if (!mounted.current || picked === null) return;
    if (picked === 'denied') return dispatch({ type: 'pickDenied' });
    // Refused now rather than at delivery: nothing of it is ever uploaded.
    if (picked.size !== undefined && exceedsUploadLimit(picked.size, settings.upload_limit_mb)) {
      return dispatch({ type: 'pickTooLarge', limitMb: settings.upload_limit_mb });
    }
    const id = pendingAttachmentId(state.attachments.map((file) => file.id));
    dispatch({ type: 'attachmentPicked', attachment: pendingFromPick(picked, type, id, Date.now()) });
  };

  return (
    <Screen testID="write-letter">
      <WriteHeader busy={state.busy} onClose={close} onSaveDraft={() => void handleSaveDraft()} />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={styles.flex}
          contentContainerStyle={[styles.content, { paddingBottom: space.xxxl + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
          testID="write-scroll"
        >
          {restored ? <RestoredNotice draftGone={target.kind === 'gone'} onDiscard={handleDiscard} /> : null}
          <ThemeSection theme={state.theme} dispatch={dispatch} />
          <TitleAndBody title={state.title} content={state.content} theme={state.theme} dispatch={dispatch} />
          <MusicSection
            presets={settings.music_presets}
            choice={state.musicChoice}
            customAddress={state.customAddress}
            dispatch={dispatch}
          />
          <EncryptionSection
            encrypted={state.encrypted}
            password={state.password}
            hint={state.hint}
            dispatch={dispatch}
          />
          <TagSection
            tags={state.tags}
            selected={state.selectedTags}
            newTagName={state.newTagName}
            dispatch={dispatch}
            onAddTag={() => runQuietly(handleAddTag)}
          />
          <AttachmentSection
            attached={state.attached}
            attachments={state.attachments}
            message={state.attachmentMessage}
            onPick={(type) => runQuietly(() => pickMedia(type))}
            dispatch={formDispatch}
          />
          <OpenDateRow openAt={state.openAt} dispatch={dispatch} />
          <ErrorLine message={state.formMessage} testID="write-form-message" />
          <DeliverButton
            busy={state.busy}
            progress={state.progress && progressText(state.progress)}
            onPress={askToSeal}
          />
        </ScrollView>
      </KeyboardAvoidingView>

      <DateSheet
        visible={state.sheetShown}
        pickerDate={state.pickerDate}
        onPick={(date) => dispatch({ type: 'pickDate', date })}
        onConfirm={() => dispatch({ type: 'confirmDate' })}
        onClose={() => dispatch({ type: 'closeSheet' })}
      />
      <SealDialog
        openAt={sealAt}
        onCancel={() => setSealAt(null)}
        onConfirm={() => {
          setSealAt(null);
          void handleDeliver();
        }}
      />
      {arrival.dialog}
      <ConflictDialog
        conflict={conflict}
        onClose={() => setConflict(null)}
        onKeepAsNew={() => void handleKeepAsNew()}
        onReload={handleReload}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: space.xl, paddingTop: space.lg, gap: space.md },
});
