/*
 * Lists the tenant companies held in the store, with actions to enter one, to send its invitation
 * again or to add another. A wide layout gets a table and a narrow one gets cards; both take their
 * buttons from `RowActions` and their badge from `StatusLabel`, so a change there reaches both
 * forms. Nothing is loaded or sorted here: the rows follow the order of `companyList`. Adding a
 * tenant runs through the store's `addTenantOpen` flag, set here and cleared by the dialog.
 */
import { useState } from 'react';
import { Building2, Eye, MailPlus, Plus } from 'lucide-react';
import { enterTenant } from '../../app/tenant';
import type { Company } from '../../model/records';
import { Button } from '../kit/Button';
import { useWideLayout } from '../kit/layout';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { AddTenantDialog } from './AddTenantDialog';
import { resendInvitation } from './resendInvitation';

/** Every tenant company, newest first; "Manage" enters one as its administrator. */
export function MasterCompaniesScreen() {
  const { store } = useOperationContext();
  const wide = useWideLayout();
  const companyList = useWorkspace((state) => state.companyList);
  // Kept in the store so that the dialog can close itself without a callback from this screen.
  const addTenantOpen = useWorkspace((state) => state.addTenantOpen);

  // Only one of table and cards is mounted, instead of both with one hidden by CSS, so each
  // company's buttons exist once in the page.
  return (
    <div className="mx-auto w-full max-w-5xl px-4 pb-8 pt-[max(1.5rem,env(safe-area-inset-top))] md:px-8 md:pt-8">
      <div className="mb-6 flex items-center justify-between gap-3">
        <h1 className="text-2xl font-bold text-slate-900">Master Companies</h1>
        <Button
          icon={<Plus size={18} aria-hidden="true" />}
          onClick={() => store.setState({ addTenantOpen: true })}
        >
          Add Tenant
        </Button>
      </div>
      {wide ? <CompanyTable companies={companyList} /> : <CompanyCards companies={companyList} />}
      {addTenantOpen && <AddTenantDialog />}
    </div>
  );
}

/**
 * The accessible label carries the company's name, since a list of buttons all read out as
 * "Manage" would not tell the rows apart.
 */
function ManageButton({ company }: { company: Company }) {
  const context = useOperationContext();
  return (
    <Button
      variant="secondary"
      size="sm"
      aria-label={`Manage ${company.name}`}
      icon={<Eye size={16} aria-hidden="true" />}
      onClick={() => void enterTenant(context, company)}
    >
      Manage
    </Button>
  );
}

/** A new invitation for an administrator who has not chosen a password yet. */
function ResendButton({ company, compact }: { company: Company; compact: boolean }) {
  const context = useOperationContext();
  // Held per button, so sending one company's invitation leaves the buttons of the other rows
  // usable.
  const [busy, setBusy] = useState(false);
  return (
    <Button
      variant="secondary"
      size="sm"
      busy={busy}
      aria-label={`Resend Invite for ${company.name}`}
      title="Resend Invite"
      icon={<MailPlus size={16} aria-hidden="true" />}
      onClick={() => {
        // Set before the request starts; `finally` clears it on success and failure alike, so a
        // failed send does not leave the button busy.
        setBusy(true);
        void resendInvitation(context, company).finally(() => setBusy(false));
      }}
    >
      {/* A table narrower than a desktop's keeps the icon only, so the row's facts keep their room. */}
      <span className={compact ? 'sr-only lg:not-sr-only' : undefined}>Resend Invite</span>
    </Button>
  );
}

/**
 * `compact` is the table's form: the buttons stay on one line, and the resend button shows its
 * text only from the `lg` width up. The cards leave it false, so the full labels are shown and the
 * buttons may wrap on a narrow phone.
 */
function RowActions({ company, compact = false }: { company: Company; compact?: boolean }) {
  return (
    <span className={`inline-flex justify-end gap-2 ${compact ? '' : 'flex-wrap'}`}>
      <ResendButton company={company} compact={compact} />
      <ManageButton company={company} />
    </span>
  );
}

/**
 * Shared by the table and the cards; `whitespace-nowrap` keeps the badge on one line in a tight
 * column.
 */
function StatusLabel() {
  return (
    <span className="whitespace-nowrap rounded-full bg-emerald-50 px-2.5 py-1 text-xs font-semibold text-emerald-700 ring-1 ring-emerald-200">
      Active Paid
    </span>
  );
}

/**
 * A table too wide for its frame scrolls inside it rather than widening the page. The action
 * column asks for 1px and forbids wrapping, which shrinks it to the width of its buttons and
 * leaves the rest to the name and email. Emails may break at any character, as they hold no spaces
 * to break at.
 */
function CompanyTable({ companies }: { companies: Company[] }) {
  return (
    <div className="overflow-x-auto rounded-2xl border border-slate-200 bg-white shadow-sm">
      <table className="w-full text-left text-sm">
        <thead className="bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500">
          <tr>
            <th scope="col" className="px-5 py-3">
              Tenant Name
            </th>
            <th scope="col" className="px-5 py-3">
              Admin Email
            </th>
            <th scope="col" className="px-5 py-3">
              Status
            </th>
            <th scope="col" className="px-5 py-3 text-right">
              Action
            </th>
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">
          {companies.map((company) => (
            <tr key={company.id}>
              <td className="px-5 py-3.5">
                <span className="flex items-center gap-3 font-medium text-slate-900">
                  <Building2 size={18} aria-hidden="true" className="shrink-0 text-slate-400" />
                  {company.name}
                </span>
              </td>
              <td className="px-5 py-3.5 text-slate-600 [overflow-wrap:anywhere]">{company.email}</td>
              <td className="px-5 py-3.5">
                <StatusLabel />
              </td>
              <td className="w-px whitespace-nowrap px-5 py-3.5 text-right">
                <RowActions company={company} compact />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The phone's form of the table: one card per company, the same facts and the same action. */
function CompanyCards({ companies }: { companies: Company[] }) {
  // `min-w-0` lets the text column become narrower than its content; without it a long email would
  // push the card past the screen's edge. The email breaks anywhere, the name inside a word only
  // when that word does not fit on a line.
  return (
    <ul aria-label="Tenant companies" className="space-y-3">
      {companies.map((company) => (
        <li key={company.id} className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
          <div className="flex items-start gap-3">
            <Building2 size={20} aria-hidden="true" className="mt-0.5 shrink-0 text-slate-400" />
            <div className="min-w-0 flex-1">
              <p className="break-words font-semibold text-slate-900">{company.name}</p>
              <p className="break-all text-sm text-slate-600">{company.email}</p>
            </div>
          </div>
          <div className="mt-3 flex flex-wrap items-center justify-between gap-3">
            <StatusLabel />
            <RowActions company={company} />
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * A default export beside the named one lets the screen be loaded through React's `lazy`, which
 * takes a module's default export.
 */
export default MasterCompaniesScreen;
