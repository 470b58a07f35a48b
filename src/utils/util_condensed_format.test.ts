/*
 * Checks the short number format against fixed tables in English and Korean. A fresh session is
 * made for each case and the translations follow its locale, so a locale set in one case does not
 * reach the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { followSessionLocale } from "../constants/languages/i18n";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { convertNumberToCondensedFormat } from "./util";

describe("convertNumberToCondensedFormat", () => {
  let session: UserSessionController;
  beforeEach(() => {
    session = resetSessionForTests();
    followSessionLocale(session);
  });

  // The unit is chosen before rounding: 999,999 is below a million, its tenths round from 9999.99
  // to 10000, and the text is "1000.0K".
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0K"],
    [1260, "1.3K"],
    // Half up on the exact value, although 1.15 has no exact binary form.
    [1150, "1.2K"],
    [1050, "1.1K"],
    [999_999, "1000.0K"],
    [1_000_000, "1.0M"],
    [1_049_999, "1.0M"],
    [25_400_000, "25.4M"],
    [2_000_000_000, "2000.0M"],
  ])("en_US: %i gives %s", (n, text) => {
    expect(convertNumberToCondensedFormat(n)).toBe(text);
  });

  it.each([
    [999, "999"],
    [1260, "1.3천"],
    [25_400_000, "25.4백만"],
  ])("ko_KR: %i gives %s, the unit right after the number", (n, text) => {
    session.locale.value = "ko_KR";
    expect(convertNumberToCondensedFormat(n)).toBe(text);
  });
});
