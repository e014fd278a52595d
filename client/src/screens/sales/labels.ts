import dayjs from 'dayjs';

/** Completed is the one success; every other state (an unknown one too) is still open work. */
export function stateTagType(status: string): 'success' | 'warning' {
  return status === 'COMPLETED' ? 'success' : 'warning';
}

export function timeLabel(at: string | null | undefined): string {
  return at ? dayjs(at).format('YYYY-MM-DD HH:mm') : '';
}
