import type { ScreenContext, ScreenId } from '../frame/core/screens';
import { text } from '../frame/ui/text';

/**
 * Starts the payment hand-off again for an order that is not paid (its payment failed or never
 * came), as Pay on the confirmation does. `cost` is only what the screen shows: the gateway
 * charges the stored order's amount.
 */
export function payAgain(
  ctx: Pick<ScreenContext<ScreenId>, 'navigate' | 'session'>,
  orderid: unknown,
  rate: unknown,
): void {
  ctx.navigate('paynow', { userid: ctx.session.get(), orderid: text(orderid), cost: text(rate).trim() });
}
