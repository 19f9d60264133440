/*
 * Draws the popup menu with three ways to attach something, each of which runs a callback from the
 * parent. It keeps no state and does not close itself, so the parent decides when it appears and
 * goes.
 */
import { FileText, Image, MapPin } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';

interface AttachMenuProps {
  onLocation: () => void;
  onDocument: () => void;
  onGallery: () => void;
}

/**
 * `tone` carries the colour classes of the round icon badge; the icon is hidden from screen
 * readers because the label already names the entry.
 */
function Entry({
  icon: Icon,
  tone,
  label,
  onClick,
}: {
  icon: LucideIcon;
  tone: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onClick}
      className="flex w-full items-center gap-3 rounded-xl px-3 py-2.5 text-left text-sm font-semibold text-slate-700 transition-colors hover:bg-slate-50 focus-visible:bg-slate-50"
    >
      <span className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-full ${tone}`}>
        <Icon size={18} aria-hidden="true" />
      </span>
      {label}
    </button>
  );
}

/** Location, documents and the gallery, above the composer's attach button. */
export function AttachMenu({ onLocation, onDocument, onGallery }: AttachMenuProps) {
  // The menu is placed against its nearest positioned ancestor, so the parent's bar has to stay
  // `relative` for `bottom-full` to put it just above.
  return (
    <div
      role="menu"
      aria-label="Lampiran"
      className="absolute bottom-full left-2 z-10 mb-2 w-60 rounded-2xl border border-slate-200 bg-white p-1.5 shadow-xl shadow-slate-900/10"
    >
      <Entry icon={MapPin} tone="bg-red-50 text-red-600" label="Lokasi (GMaps)" onClick={onLocation} />
      <Entry icon={FileText} tone="bg-blue-50 text-blue-600" label="Dokumen & PDF" onClick={onDocument} />
      <Entry
        icon={Image}
        tone="bg-accent-50 text-accent-700"
        label="Galeri Foto & Video"
        onClick={onGallery}
      />
    </div>
  );
}
