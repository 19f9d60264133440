import { Fragment, useCallback, useEffect, useState } from 'react';
import { Building2, Eye, MailCheck, MailPlus, MailWarning, MailX, Plus } from 'lucide-react';
import type { InvitationState } from '../../backend/BackendService';
import { enterTenant } from '../../app/tenant';
import type { Company } from '../../model/records';
import { Button } from '../kit/Button';
import { type DataColumn, DataTable } from '../kit/DataTable';
import { useWideLayout } from '../kit/layout';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { AddTenantDialog } from './AddTenantDialog';
import { type InvitationStates, invitationLabels, loadInvitationStates } from './invitationStates';
import { resendInvitation } from './resendInvitation';

interface RowProps {
  company: Company;
  /** Unknown while the states load, or when the server could not say. */
  invitation: InvitationState | undefined;
  onInvitationChange: () => void;
}

/** Every tenant company, newest first; "Manage" enters one as its administrator. */
export function MasterCompaniesScreen() {
  const { store } = useOperationContext();
  const wide = useWideLayout();
  const companyList = useWorkspace((state) => state.companyList);
  const addTenantOpen = useWorkspace((state) => state.addTenantOpen);
  const [invitations, setInvitations] = useState<InvitationStates>(new Map());
  const context = useOperationContext();
  const reloadInvitations = useCallback(() => {
    void loadInvitationStates(context).then(setInvitations);
  }, [context]);
  // A new tenant, or a list read again, brings its rows' invitations with it.
  useEffect(reloadInvitations, [reloadInvitations, companyList]);
  const rows = companyList.map((company) => ({
    company,
    invitation: invitations.get(company.id),
    onInvitationChange: reloadInvitations,
  }));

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
      {wide ? <CompanyTable rows={rows} /> : <CompanyCards rows={rows} />}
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
function ResendButton({
  company,
  compact,
  onInvitationChange,
}: {
  company: Company;
  compact: boolean;
  onInvitationChange: () => void;
}) {
  const context = useOperationContext();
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
        setBusy(true);
        void resendInvitation(context, company).finally(() => {
          setBusy(false);
          onInvitationChange();
        });
      }}
    >
      {/*
        A table narrower than a desktop's keeps the icon only, so the row's facts keep their room;
        the button's label names it either way. The words never wrap, so the cell is as wide as
        the button and the button never spills over the status beside it.
      */}
      <span className={compact ? 'hidden whitespace-nowrap xl:inline' : undefined}>Resend Invite</span>
    </Button>
  );
}

/** An accepted invitation has nothing left to send. */
function RowActions({
  company,
  invitation,
  onInvitationChange,
  compact = false,
}: RowProps & { compact?: boolean }) {
  const resend = invitation === undefined || invitationLabels[invitation].resend;
  return (
    <span className={`inline-flex justify-end gap-2 ${compact ? '' : 'flex-wrap'}`}>
      {resend && <ResendButton company={company} compact={compact} onInvitationChange={onInvitationChange} />}
      <ManageButton company={company} />
    </span>
  );
}

const invitationLooks: Record<InvitationState, { icon: typeof MailCheck; tone: string }> = {
  accepted: { icon: MailCheck, tone: 'text-emerald-700' },
  sent: { icon: MailCheck, tone: 'text-slate-600' },
  not_sent: { icon: MailX, tone: 'text-red-700' },
  unknown: { icon: MailWarning, tone: 'text-slate-600' },
};

/** The administrator's invitation, under their address. */
function InvitationLine({ invitation }: { invitation: InvitationState | undefined }) {
  if (invitation === undefined) return null;
  const { icon: Icon, tone } = invitationLooks[invitation];
  return (
    <span className={`mt-1 flex items-center gap-1.5 text-xs font-medium ${tone}`}>
      <Icon size={14} aria-hidden="true" className="shrink-0" />
      {invitationLabels[invitation].text}
    </span>
  );
}

/** A desktop table has room for a short address on one line, ahead of a long tenant name. */
const wholeOnDesktop = (email: string | null | undefined) => (email?.length ?? 0) <= 32;

/**
 * An address may break after its "@" and before each dot, never inside a word: a short one
 * stays whole, a long one wraps at its natural joints.
 */
function EmailText({ email }: { email: string | null | undefined }) {
  if (!email) return null;
  const pieces = email.split(/(?=\.)|(?<=@)/);
  return (
    <>
      {pieces.map((piece, index) => (
        <Fragment key={index}>
          {index > 0 && <wbr />}
          {piece}
        </Fragment>
      ))}
    </>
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

const companyColumns: ReadonlyArray<DataColumn<RowProps>> = [
  {
    header: 'Tenant Name',
    headerClassName: 'px-5 py-3',
    cellClassName: 'px-5 py-3.5',
    cell: (row) => (
      <span className="flex items-center gap-3 break-words font-medium text-slate-900">
        <Building2 size={18} aria-hidden="true" className="shrink-0 text-slate-400" />
        <span className="min-w-0">{row.company.name}</span>
      </span>
    ),
  },
  {
    header: 'Admin Email',
    headerClassName: 'px-5 py-3',
    cellClassName: 'px-5 py-3.5 text-slate-600',
    cell: (row) => (
      <>
        {/* A break opportunity would break even in a nowrap line: a short address gets none. */}
        {wholeOnDesktop(row.company.email) ? (
          <span className="block break-words lg:whitespace-nowrap">{row.company.email}</span>
        ) : (
          <span className="block break-words">
            <EmailText email={row.company.email} />
          </span>
        )}
        <InvitationLine invitation={row.invitation} />
      </>
    ),
  },
  {
    header: 'Status',
    headerClassName: 'px-5 py-3',
    cellClassName: 'w-px whitespace-nowrap px-5 py-3.5',
    cell: () => <StatusLabel />,
  },
  {
    header: 'Action',
    headerClassName: 'px-5 py-3 text-right',
    cellClassName: 'w-px whitespace-nowrap px-5 py-3.5 text-right',
    cell: (row) => <RowActions {...row} compact />,
  },
];

function CompanyTable({ rows }: { rows: RowProps[] }) {
  return (
    <div className="overflow-x-auto rounded-2xl border border-slate-200 bg-white shadow-sm">
      <DataTable
        columns={companyColumns}
        rows={rows}
        rowKey={(row) => row.company.id}
        className="w-full text-left text-sm"
        headClassName="bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500"
        bodyClassName="divide-y divide-slate-100"
      />
    </div>
  );
}

/** The phone's form of the table: one card per company, the same facts and the same action. */
function CompanyCards({ rows }: { rows: RowProps[] }) {
  return (
    <ul aria-label="Tenant companies" className="space-y-3">
      {rows.map((row) => (
        <li key={row.company.id} className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
          <div className="flex items-start gap-3">
            <Building2 size={20} aria-hidden="true" className="mt-0.5 shrink-0 text-slate-400" />
            <div className="min-w-0 flex-1">
              <p className="break-words font-semibold text-slate-900">{row.company.name}</p>
              <p className="break-words text-sm text-slate-600">
                <EmailText email={row.company.email} />
              </p>
              <InvitationLine invitation={row.invitation} />
            </div>
          </div>
          <div className="mt-3 flex flex-wrap items-center justify-between gap-3">
            <StatusLabel />
            <RowActions {...row} />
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
