import type { Company } from '../../model/records';

/** The platform operator's tenant list and the Add Tenant form. */
export interface TenantForm {
  name: string;
  email: string;
  admin_name: string;
}

export interface CompaniesSlice {
  companyList: Company[];
  addTenantOpen: boolean;
  tenantForm: TenantForm;
}

export const emptyTenantForm: TenantForm = { name: '', email: '', admin_name: '' };

export const companiesSlice = (): CompaniesSlice => ({
  companyList: [],
  addTenantOpen: false,
  tenantForm: emptyTenantForm,
});
