import type { ShareData } from '../state/shareData';
import { langFilter } from '../state/lang';
import { FALLBACK_LABEL } from '../../protocol/errorCodes';
import type { ErrorRecord } from '../core/wire';

export interface ErrorPageDeps {
  shareData: ShareData;
  /** One step back in the navigation history. */
  goBack(): void;
}

export interface ErrorPageState {
  title: string;
  message: string;
  /** The failed retry's status, with its text when it has one; null when the error was not a network one. */
  statusLine: string | null;
  okText: string;
  ok(): void;
}

function describeStatus(data: ErrorRecord): string {
  const status = String(data.status ?? '');
  return data.statusText ? `${status} - ${data.statusText}` : status;
}

/** The error screen reads the board once, when it is built: a later error builds it anew. */
export function errorPageCtrl(deps: ErrorPageDeps): ErrorPageState {
  const key = deps.shareData.get('error-message');
  const network = deps.shareData.get('NetworkErrorData');
  return {
    title: 'Error',
    message: langFilter(typeof key === 'string' && key !== '' ? key : FALLBACK_LABEL),
    statusLine: network && typeof network === 'object' ? describeStatus(network) : null,
    okText: langFilter('Ok'),
    ok: () => deps.goBack(),
  };
}
