/*
 * Shows the lead list as a table of two columns on a phone and four on a wide screen, with a
 * button for adding a contact. `leadList` comes from the store, `useRowWindow` turns the
 * scroller's offset and height into a range of rows, and `DataTable` builds that slice with the
 * columns from `contactColumns`. Whether the dialog is open is held in the store too, so the
 * screen merely mounts it by that flag.
 */
import { useMemo, useRef } from 'react';
import { Plus, Search } from 'lucide-react';
import { openAddContact } from '../../app/slices/contactIntake';
import { formatLeadTime } from '../../model/formatLeadTime';
import { type PillColour, contactsPill, contactsStatusLabel } from '../../model/leadStatus';
import type { Lead } from '../../model/records';
import { leadContactLine } from '../../model/leadContact';
import { Button } from '../kit/Button';
import { type DataColumn, DataTable } from '../kit/DataTable';
import { useWideLayout } from '../kit/layout';
import { useRowWindow } from '../kit/rowWindow';
import { useToday } from '../kit/useToday';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { AddContactDialog } from './AddContactDialog';

/**
 * In pixels. `useRowWindow` divides the scroll offset by it and `DataTable` sizes rows and spacers
 * with it, so both must get the same number: at offset 6,400 the first row in sight is 6,400 / 64
 * = 100. Content taller than this would stretch its row and make the drawn rows drift from the
 * offset, so keep cell texts to lines that fit.
 */
const ROW_HEIGHT = 64;
/**
 * Rows built beyond either edge of the view: 8 × 64 = 512 px of drawn rows to scroll into before
 * the next range is needed.
 */
const OVERSCAN = 8;

/**
 * Typed as a full record, so a new `PillColour` does not compile until it has classes here.
 */
const pillTones: Record<PillColour, string> = {
  blue: 'bg-blue-50 text-blue-800 ring-blue-200',
  green: 'bg-emerald-50 text-emerald-800 ring-emerald-200',
  grey: 'bg-slate-100 text-slate-700 ring-slate-200',
};

/** The directory of every lead in memory, in the list's order, with the Add New Contact dialog. */
export default function ContactsScreen() {
  const context = useOperationContext();
  const wide = useWideLayout();
  // The dialog is mounted only while this is true, so each opening is a new mount and `Modal`
  // places the focus afresh.
  const addContactOpen = useWorkspace((state) => state.addContactOpen);
  return (
    <div className="mx-auto flex h-full max-w-6xl flex-col px-4 py-6 md:px-8 md:py-8">
      <div className="mb-4 flex items-center justify-between gap-4">
        <h1 className="text-2xl font-bold text-slate-900">Contacts</h1>
        <Button
          icon={<Plus size={wide ? 18 : 22} aria-hidden="true" />}
          aria-label={wide ? undefined : 'Add Contact'}
          onClick={() => openAddContact(context)}
          // The size's own padding would leave the icon 12 px of a 44 px square.
          className={wide ? '' : 'w-11 px-0!'}
        >
          {wide && 'Add Contact'}
        </Button>
      </div>
      {/* Typing here filters nothing: the directory always shows the whole list. */}
      <label className="relative mb-4 block">
        <span className="sr-only">Search name</span>
        <Search
          size={18}
          aria-hidden="true"
          className="pointer-events-none absolute left-3.5 top-1/2 -translate-y-1/2 text-slate-400"
        />
        <input
          type="search"
          placeholder="Search name..."
          className="h-11 w-full rounded-xl border border-slate-200 bg-white pl-10 pr-4 text-[15px] text-slate-900 shadow-sm placeholder:text-slate-500 focus:border-accent-500 focus:outline-none focus:ring-4 focus:ring-accent-100"
        />
      </label>
      <ContactsTable wide={wide} />
      {addContactOpen && <AddContactDialog />}
    </div>
  );
}

/**
 * One table scrolling under its header. Only the rows in sight (and a few either side) are built,
 * with spacer rows standing in for the rest, so fifty thousand leads cost what fifty do. Every
 * row has the same height, so the rows in sight follow from the scroll offset alone; nothing is
 * laid out per lead when the table mounts.
 */
function ContactsTable({ wide }: { wide: boolean }) {
  const leadList = useWorkspace((state) => state.leadList);
  const today = useToday();
  const scroller = useRef<HTMLDivElement>(null);
  // The first render gets the range 0 to 0: a header and one spacer as high as the whole list,
  // 64,000 px for 1,000 leads. The layout effect then measures the scroller and sets the real
  // range before the browser paints.
  const { first, end } = useRowWindow(scroller, leadList.length, ROW_HEIGHT, OVERSCAN);
  // The array must stay the same object between scroll steps: `DataRow` is memoised on it, and a
  // new one would redraw every row in the window.
  const columns = useMemo(() => contactColumns(wide, today), [wide, today]);

  return (
    <div
      ref={scroller}
      tabIndex={0}
      aria-label="Contacts table"
      role="region"
      className="min-h-[50vh] flex-1 overflow-y-auto overscroll-contain rounded-2xl border border-slate-200 bg-white shadow-sm"
      data-testid="contacts-scroller"
    >
      <DataTable
        columns={columns}
        rows={leadList}
        rowKey={(lead, index) => lead.id ?? index}
        className="w-full table-fixed text-left text-sm"
        headClassName="sticky top-0 z-10 bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-600"
        rowClassName="border-t border-slate-100"
        rowWindow={{ first, end, rowHeight: ROW_HEIGHT }}
      />
    </div>
  );
}

function contactColumns(wide: boolean, today: Date): Array<DataColumn<Lead>> {
  const name: DataColumn<Lead> = {
    header: 'Name',
    headerClassName: `px-4 py-3 ${wide ? 'w-2/5' : 'w-3/5'}`,
    cellClassName: 'px-4',
    // `Array.from` splits by code point, so a name starting with an emoji is not cut in half. A
    // null or empty name gives '?'.
    cell: (lead) => (
      <span className="flex min-w-0 items-center gap-3">
        <span
          aria-hidden="true"
          className="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-slate-200 font-bold text-slate-700"
        >
          {Array.from(lead.name ?? '')[0] ?? '?'}
        </span>
        <span className="min-w-0">
          <span className="block truncate font-medium text-slate-900">{lead.name}</span>
          {!wide && <span className="block truncate text-xs text-slate-600">{leadContactLine(lead)}</span>}
        </span>
      </span>
    ),
  };
  const status: DataColumn<Lead> = {
    header: 'Status',
    headerClassName: `px-4 py-3 ${wide ? 'w-40' : ''}`,
    cellClassName: 'px-4',
    cell: (lead) => (
      <span
        className={`inline-block whitespace-nowrap rounded-full px-2.5 py-1 text-xs font-semibold ring-1 ring-inset ${pillTones[contactsPill(lead.status)]}`}
        data-pill={contactsPill(lead.status)}
      >
        {contactsStatusLabel(lead.status)}
      </span>
    ),
  };
  // The phone layout has no Source or Date column; the name cell carries `leadContactLine` as a
  // second line there instead.
  if (!wide) return [name, status];
  return [
    name,
    status,
    {
      header: 'Source',
      headerClassName: 'px-4 py-3',
      cellClassName: 'truncate px-4 text-slate-700',
      cell: (lead) => lead.source,
    },
    {
      header: 'Date',
      headerClassName: 'px-4 py-3',
      cellClassName: 'px-4 text-slate-700',
      // `today` is caught in this closure. A new day therefore has to make new columns, which is
      // what gets the memoised rows to redraw their dates.
      cell: (lead) => formatLeadTime(lead.created_at, today),
    },
  ];
}
