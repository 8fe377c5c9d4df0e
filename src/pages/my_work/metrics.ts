import type { CommunicationStats, WorkStats } from '../../core/entity/work_stats';

export type MetricIcon = 'whatsapp' | 'printer' | 'sms';

/** One displayed figure. Data metrics leave colour and icon to the chart's palette. */
export interface MetricView {
  readonly count: number;
  readonly label: string;
  readonly color?: string;
  readonly icon?: MetricIcon;
}

// The tiles' hues (green A400 #00E676, pink #FF8497, blue A400 #2979FF), each as light as white text on
// it allows: the tiles' text is large, so 3:1. Blue already was; green and pink are darker.
export const whatsappColor = '#00AB58';
export const slipColor = '#FF5A74';
export const smsColor = '#2979FF';

/** The chart's slices, in the order the chart shows them. */
export function getDataMetrics(stats: WorkStats): MetricView[] {
  return [
    { label: 'Language', count: stats.mothertongue },
    { label: 'Mobile', count: stats.mobileno },
    { label: 'Caste', count: stats.caste },
    { label: 'Community', count: stats.community },
    { label: 'Issue', count: stats.civicIssueType },
    { label: 'Ownership', count: stats.ownership },
  ];
}

export function getCommunicationMetrics(stats: CommunicationStats): [MetricView, MetricView, MetricView] {
  return [
    { label: 'Whatsapp', count: stats.whatsappSent, color: whatsappColor, icon: 'whatsapp' },
    { label: 'Slips Printed', count: stats.slipPrinted, color: slipColor, icon: 'printer' },
    { label: 'SMS', count: stats.smsSent, color: smsColor, icon: 'sms' },
  ];
}
