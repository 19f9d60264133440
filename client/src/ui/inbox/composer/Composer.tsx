/*
 * Draws the message bar under a thread and turns typing, picks and key presses into calls on the
 * shared workspace. The draft, open popup, reply target, upload and recording flags live in the
 * store; the component itself keeps only the short hold after a send. Each edit is written to the
 * store and comes back as the field's value, and composerButton derives from draft, upload and
 * recording whether the right end sends or records. Files from the three choosers go to
 * uploadAttachment, whose progress returns through the store to UploadProgress. A closed window
 * diverts send to the template picker before the draft is touched.
 */
import {
  type KeyboardEvent,
  Suspense,
  lazy,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { FileText, Image, MessageSquareLock, Plus, Smile, X } from 'lucide-react';
import { openTemplatePicker } from '../../../app/slices/thread';
import { Spinner } from '../../kit/Spinner';
import { useOperationContext, useWorkspace } from '../../kit/workspace';
import { AttachMenu } from './AttachMenu';
import { UploadProgress } from './UploadProgress';
import {
  appendEmoji,
  cancelReply,
  closeAttachMenu,
  closeComposerPopups,
  setDraftMessage,
  toggleAttachMenu,
  toggleEmojiPicker,
} from '../../../app/slices/composer';
import { openLocationDialog } from '../../../app/slices/location';
import { composerButton, formatRecordingTime } from './composerButton';
import { SendOrRecordButton } from './SendOrRecordButton';
import { sendTextMessage } from './sendTextMessage';
import { toggleVoiceRecording } from '../attachments/toggleVoiceRecording';
import { uploadAttachment } from '../attachments/uploadAttachment';
import { useFileChooser } from './useFileChooser';
import { showTyping } from '../../../app/providerRead';
import { isOwnSide } from '../thread/messageBody';
import { quoteText } from '../thread/MessageBubble';

// The emoji data is large; it loads the first time the panel opens, as its own chunk.
const EmojiPanel = lazy(() => import('./emoji/EmojiPanel'));

/**
 * One row of the textarea: a 22px line plus 9px of padding above and below makes 40. Change it
 * together with those classes.
 */
const FIELD_MIN_PX = 40;
// Send turns into record in the same spot: a double tap on send must not start a recording.
const RECORD_AFTER_SEND_MS = 700;
/**
 * Three rows need 3 × 22 + 18 = 84px and fit whole; a fourth would need 106px, so the field stops
 * at 100 and scrolls.
 */
const FIELD_MAX_PX = 100;

/**
 * Sizes the field to its text, between the two limits. The height drops to the minimum first
 * because scrollHeight is never less than the element's own height: without that step the field
 * could grow but not shrink after text is deleted. React leaves the result alone on later renders,
 * since the style prop below keeps the same constant value and so is not written again.
 */
function fitHeight(field: HTMLTextAreaElement) {
  field.style.height = `${FIELD_MIN_PX}px`;
  const height = Math.min(FIELD_MAX_PX, Math.max(FIELD_MIN_PX, field.scrollHeight));
  field.style.height = `${height}px`;
  // Five rows measure 128px, so the field is held at 100 and gets a scrollbar; at two rows (62px)
  // the bar stays hidden.
  field.style.overflowY = field.scrollHeight > FIELD_MAX_PX ? 'auto' : 'hidden';
}

const iconButton =
  'flex h-10 w-10 shrink-0 items-center justify-center rounded-full transition-colors hover:bg-slate-100 active:bg-slate-200 disabled:opacity-40';

/**
 * The bar under the thread: emoji, attachments, the text field and send or record. While the
 * lead's 24-hour window is closed only a template reaches them: the field keeps what is typed as
 * the draft, and sending offers a template instead.
 */
export function Composer({ windowClosed = false }: { windowClosed?: boolean }) {
  const context = useOperationContext();
  const draftMessage = useWorkspace((state) => state.draftMessage);
  const emojiPickerOpen = useWorkspace((state) => state.emojiPickerOpen);
  const attachMenuOpen = useWorkspace((state) => state.attachMenuOpen);
  const uploading = useWorkspace((state) => state.uploading);
  const recording = useWorkspace((state) => state.recording);
  const recordingSeconds = useWorkspace((state) => state.recordingSeconds);
  // Null while no lead is open, which also keeps the typing signal below from being sent.
  const selectedLeadId = useWorkspace((state) => state.selectedLead?.id ?? null);
  // A reply target counts only while its own lead is open. After a switch to another lead the
  // quote strip is hidden and Escape finds nothing to cancel; sendTextMessage makes the same lead
  // check before it quotes.
  const replyingTo = useWorkspace((state) =>
    state.replyingTo && state.replyingTo.lead_id === state.selectedLead?.id ? state.replyingTo : null,
  );
  const field = useRef<HTMLTextAreaElement>(null);
  const emojiButton = useRef<HTMLButtonElement>(null);
  const attachButton = useRef<HTMLButtonElement>(null);
  const [justSent, setJustSent] = useState(false);
  const fieldId = useId();
  // A blank draft during an upload gives a busy send button, a blank draft with no upload gives
  // record, and any other text with no upload gives a send button that works.
  const button = composerButton({ draftMessage, uploading, recording });

  // Nothing waits for the promise: uploadAttachment catches a failed transfer and alerts the user
  // itself.
  const upload = (file: File) => void uploadAttachment(context, file);
  // The menu closes when a file arrives, not when the file dialog opens, so a cancelled dialog
  // does not reach this function.
  const uploadFromMenu = (file: File) => {
    closeAttachMenu(context);
    upload(file);
  };
  const documents = useFileChooser('.pdf,.doc,.docx', uploadFromMenu);
  const gallery = useFileChooser('image/*,video/*', uploadFromMenu);
  // Opened by the picture button inside the field, not from the menu, so there is no menu to
  // close.
  const quickGallery = useFileChooser('image/*,video/*', upload);

  useEffect(() => {
    if (!justSent) return;
    // What host.setTimeout returns becomes the effect's cleanup, so it has to be a function that
    // cancels the timer. An unmount within the 700 ms then leaves no late state change behind.
    return context.host.setTimeout(() => setJustSent(false), RECORD_AFTER_SEND_MS);
  }, [justSent, context]);

  // Escape closes an open popup, as keyboard users expect, and focus goes back to its button.
  useEffect(() => {
    // The window listener exists only while a popup is open. Should both flags be set, the emoji
    // button gets the focus.
    if (!emojiPickerOpen && !attachMenuOpen) return;
    const opener = emojiPickerOpen ? emojiButton : attachButton;
    // The DOM event type is spelled through globalThis because the imported React type of the same
    // name hides it here.
    function closeOnEscape(event: globalThis.KeyboardEvent) {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeComposerPopups(context);
      opener.current?.focus();
    }
    // On the window, so Escape works wherever the focus is, including the search field of the
    // emoji panel.
    window.addEventListener('keydown', closeOnEscape);
    return () => window.removeEventListener('keydown', closeOnEscape);
  }, [emojiPickerOpen, attachMenuOpen, context]);

  // Choosing "Balas" on a bubble puts the cursor where the answer is written.
  useEffect(() => {
    // Also runs on mount, so a reply still pending for this lead takes the focus when the bar
    // appears. Clearing the reply moves nothing.
    if (replyingTo) field.current?.focus();
  }, [replyingTo]);

  // Escape in the field gives up the reply, when no popup is open to close first.
  function cancelReplyOnEscape(event: KeyboardEvent<HTMLTextAreaElement>) {
    // React handles this key before it reaches the window listener, so the popup flags are still
    // set here. One Escape therefore closes the popup and keeps the reply; a later one in the
    // field drops the reply.
    if (event.key !== 'Escape' || !replyingTo || emojiPickerOpen || attachMenuOpen) return;
    event.preventDefault();
    cancelReply(context);
  }

  // A draft kept from another lead gets its height back when the thread opens again.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a three-row draft does not flash at one
    // row first. Later edits are measured in onChange.
    if (field.current) fitHeight(field.current);
  }, []);

  // Shared by the send button, the template button that replaces it, and Ctrl or Cmd with Enter.
  function send() {
    if (windowClosed) {
      openTemplatePicker(context);
      return;
    }
    // The shortcut gets here whatever button is shown, so the state is checked again: on a blank
    // draft it does nothing rather than record, and during an upload the draft stays where it is.
    if (button.kind !== 'send' || button.busy) return;
    // Emptying the draft through the store fires no onChange, so fitHeight would not run and a
    // tall field would stay tall. The focus returns to the field because a press on the button can
    // take it away.
    if (field.current) {
      field.current.style.height = `${FIELD_MIN_PX}px`;
      field.current.style.overflowY = 'hidden';
      field.current.focus();
    }
    // Set before the call below, which empties the draft ahead of its first wait and so turns this
    // button into record at once.
    setJustSent(true);
    void sendTextMessage(context);
  }

  // Enter makes a new line; Ctrl or Cmd with Enter sends, for those who type with a keyboard.
  function handleKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    // Runs for every key but acts on Escape alone, so it cannot clash with the Enter branch.
    cancelReplyOnEscape(event);
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      // Keeps the browser from acting on the same key press in the field as well.
      event.preventDefault();
      send();
    }
  }

  // The outer box is positioned so that the emoji panel can hang above it without making the bar
  // taller. The loading box has the panel's own size, so nothing jumps when the chunk arrives. The
  // choosers' hidden inputs sit outside the menu's condition and stay mounted when it closes.
  return (
    <div className="relative shrink-0 border-t border-slate-200 bg-white px-2 pb-[max(0.5rem,env(safe-area-inset-bottom))] pt-2 sm:px-3">
      {emojiPickerOpen && (
        <div className="absolute bottom-full left-2 z-10 mb-2">
          <Suspense
            fallback={
              <div className="flex h-[360px] w-[min(340px,calc(100vw-1rem))] items-center justify-center rounded-2xl border border-slate-200 bg-white text-slate-400 shadow-xl">
                <Spinner size={24} label="Memuat emoji..." />
              </div>
            }
          >
            <EmojiPanel onPick={(emoji) => appendEmoji(context, emoji)} />
          </Suspense>
        </div>
      )}
      {attachMenuOpen && (
        <AttachMenu
          onLocation={() => openLocationDialog(context)}
          onDocument={documents.open}
          onGallery={gallery.open}
        />
      )}
      <UploadProgress />
      {replyingTo && (
        <div
          data-replying-to=""
          className="mb-2 flex items-start gap-2 rounded-xl border-l-4 border-accent-500 bg-slate-50 px-3 py-1.5"
        >
          <div className="min-w-0 flex-1">
            <p className="text-[11px] font-semibold text-accent-700">
              Membalas {isOwnSide(replyingTo.sender_type) ? 'pesan Anda' : 'lead'}
            </p>
            <p className="line-clamp-2 break-words text-[13px] text-slate-700 [overflow-wrap:anywhere]">
              {quoteText(replyingTo)}
            </p>
          </div>
          <button
            type="button"
            onClick={() => {
              // The pressed button disappears together with the quote strip, so the focus is moved
              // to the field instead of being lost.
              cancelReply(context);
              field.current?.focus();
            }}
            aria-label="Batal membalas"
            className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-slate-500 hover:bg-slate-200"
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}
      {windowClosed && (
        <div
          role="status"
          className="mb-2 flex items-center gap-2 rounded-xl bg-amber-50 px-3 py-2 text-xs text-amber-900 ring-1 ring-amber-200"
        >
          <MessageSquareLock size={16} aria-hidden="true" className="shrink-0" />
          <p className="min-w-0 flex-1">
            Lead belum balas dalam 24 jam terakhir, jadi WhatsApp cuma nerima template. Ketikan lu tetap aman
            di draf.
          </p>
          <button
            type="button"
            onClick={() => openTemplatePicker(context)}
            className="inline-flex shrink-0 items-center gap-1 rounded-full bg-accent-700 px-3 py-1.5 font-semibold text-white hover:bg-accent-800"
          >
            <FileText size={14} aria-hidden="true" />
            Kirim template
          </button>
        </div>
      )}
      {documents.element}
      {gallery.element}
      {quickGallery.element}
      <div className="flex items-end gap-1">
        <button
          ref={emojiButton}
          type="button"
          onClick={() => toggleEmojiPicker(context)}
          aria-label="Emoji"
          aria-expanded={emojiPickerOpen}
          className={`${iconButton} ${emojiPickerOpen ? 'bg-accent-100 text-accent-700 hover:bg-accent-100' : 'text-slate-500'}`}
        >
          <Smile size={22} aria-hidden="true" />
        </button>
        <button
          ref={attachButton}
          type="button"
          onClick={() => toggleAttachMenu(context)}
          disabled={windowClosed}
          aria-label="Lampirkan"
          aria-haspopup="menu"
          aria-expanded={attachMenuOpen}
          className={`${iconButton} ${attachMenuOpen ? 'text-accent-700' : 'text-slate-500'}`}
        >
          <Plus
            size={23}
            aria-hidden="true"
            className={`transition-transform duration-200 ${attachMenuOpen ? 'rotate-45' : ''}`}
          />
        </button>
        <div className="relative flex min-w-0 flex-1 items-end rounded-[22px] border border-slate-200 bg-slate-50 transition-colors focus-within:border-accent-400 focus-within:bg-white focus-within:ring-4 focus-within:ring-accent-100">
          <label htmlFor={fieldId} className="sr-only">
            Pesan
          </label>
          <textarea
            id={fieldId}
            ref={field}
            rows={1}
            value={draftMessage}
            onChange={(event) => {
              setDraftMessage(context, event.target.value);
              // The element already holds the new text at this point, so it can be measured
              // without waiting for a render.
              fitHeight(event.target);
              // Deleting down to nothing, or typing only spaces, does not report typing to the
              // lead.
              if (selectedLeadId && event.target.value.trim() !== '') showTyping(context, selectedLeadId);
            }}
            onKeyDown={handleKeyDown}
            placeholder={recording ? `Merekam... ${formatRecordingTime(recordingSeconds)}` : 'Ketik pesan...'}
            style={{ height: FIELD_MIN_PX }}
            className={`block min-w-0 flex-1 resize-none overflow-hidden bg-transparent py-[9px] pl-4 pr-11 text-[15px] leading-[22px] text-slate-900 focus:outline-none ${
              recording ? 'placeholder:font-semibold placeholder:text-red-600' : 'placeholder:text-slate-500'
            }`}
          />
          <button
            type="button"
            onClick={quickGallery.open}
            disabled={windowClosed}
            aria-label="Kirim foto atau video"
            className="absolute bottom-0 right-0 flex h-10 w-10 items-center justify-center rounded-full text-slate-500 transition-colors hover:text-accent-700 disabled:opacity-40"
          >
            <Image size={20} aria-hidden="true" />
          </button>
        </div>
        {windowClosed ? (
          <button
            type="button"
            onClick={send}
            aria-label="Kirim template"
            className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-accent-700 text-white shadow-sm hover:bg-accent-800"
          >
            <FileText size={20} aria-hidden="true" />
          </button>
        ) : (
          <SendOrRecordButton
            button={button}
            onSend={send}
            recordHeld={justSent}
            onRecord={() => void toggleVoiceRecording(context)}
          />
        )}
      </div>
    </div>
  );
}
