/**
 * DEVELOPMENT ONLY. The stand-in server's settling routes, which the
 * platform's simulated payment provider calls through the API client (they
 * need the signed-in user). Wired at boot only when the server runs in
 * development mode; the server answers them only then.
 */
import type { DevPaymentServer } from '../platform/types';
import { read, record, num, text } from './shape';
import { ApiFailure, type ApiClient } from './api';

const SettledShape = record({ status: num(0) });
const ReceiptShape = record({ receipt: text(), transactionId: text() });

export function createDevPaymentServer(api: ApiClient): DevPaymentServer {
  return {
    async complete(ordersn, result) {
      const reply = await api.attempt<unknown>({ url: 'v1/devpay/complete', data: { ordersn, result }, auth: 'required' });
      return { status: read(SettledShape, reply.data)?.status ?? 0, message: reply.msg };
    },
    async receipt(productId) {
      const reply = await api.attempt<unknown>({ url: 'v1/devpay/receipt', data: { productId }, auth: 'required' });
      const issued = read(ReceiptShape, reply.data);
      if (!issued || !issued.receipt || !issued.transactionId) throw new ApiFailure('unexpected', reply);
      return issued;
    },
  };
}
