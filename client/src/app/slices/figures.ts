import { type LeadStats, emptyLeadStats } from '../../model/leadStatus';

/** The dashboard's counters, computed again by reaction whenever `leadList` changes. */
export interface FiguresSlice {
  leadStats: LeadStats;
}

export const figuresSlice = (): FiguresSlice => ({ leadStats: emptyLeadStats });
