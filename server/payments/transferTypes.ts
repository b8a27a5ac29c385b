// What this backend asks and hears of the gateway's transfers to linked accounts and their reversals.
/** A share of a captured payment the gateway is asked to move to a professional's linked account. */
export interface TransferRequest {
  paymentId: string;
  accountId: string;
  amountPaise: number;
  /** This backend's own key of the try, kept in the transfer's notes: how a lost answer is found again. */
  receipt: string;
}

export type TransferStatus = 'created' | 'pending' | 'processed' | 'failed' | 'reversed' | 'partially_reversed';

export interface GatewayTransfer {
  id: string;
  paymentId: string;
  accountId: string;
  amountPaise: number;
  /** A TransferStatus, or a status this backend does not know. */
  status: string;
  receipt: string | null;
}

/** A reversal: part of a transfer taken back from the linked account to the operator's balance. */
export interface GatewayReversal {
  id: string;
  transferId: string;
  amountPaise: number;
  receipt: string | null;
}
