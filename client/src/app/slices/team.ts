/** Team members and invitations. */
export interface InviteForm {
  name: string;
  email: string;
  password: string;
  role: 'sales' | 'admin';
}

export interface TeamSlice {
  agentTab: string;
  inviteMemberOpen: boolean;
  inviteForm: InviteForm;
  /** Shared with Add Tenant: an account is being made. */
  savingAccount: boolean;
}

export const emptyInviteForm: InviteForm = { name: '', email: '', password: '', role: 'sales' };

export const teamSlice = (): TeamSlice => ({
  agentTab: 'team_members',
  inviteMemberOpen: false,
  inviteForm: emptyInviteForm,
  savingAccount: false,
});
