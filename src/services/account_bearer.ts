import { statisticsBearer } from "../network/network";
import { accountKnown, whenAccountKnown } from "../state/account_known";
import type { UserSessionController } from "../state/user_session_controller";

/**
 * The bearer of a statistics call for the session's user: once the start-up knows who that is,
 * so a signed-in user is never counted as signed out.
 */
export async function accountBearer(session: UserSessionController): Promise<string> {
  if (!accountKnown(session).value) await whenAccountKnown(session);
  return statisticsBearer(session.isLogin.value, session.userIdToken.value);
}
