// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { followSessionLocale, t } from "../constants/languages/i18n";
import { supportedLocales } from "../constants/languages/locale_tables";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { catalogueTemplate } from "./browsing_fixtures";
import { TemplateViewLayout } from "./template_view_layout";

let session: UserSessionController;
/**
 * The layout looks only at the length of the bytes, so any non-empty array counts as a chosen
 * photo.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff]);

beforeEach(() => {
  session = resetSessionForTests();
  // Ties the translations to the new session, so that t, called in the tests and in the layout,
  // follows session.locale.
  followSessionLocale(session);
});

afterEach(cleanup);

/**
 * Uses the query form, which gives null when the button is absent, because several tests assert
 * just that.
 */
const addPhoto = () => screen.queryByTestId("add-photo-button");

describe("TemplateViewLayout", () => {
  // The layout recognises the favourites page by comparing its title with the translated one, so
  // the rule is tried in each supported locale.
  it.each(supportedLocales)("%s: no add-photo bar on the favourites page of a signed-out user", (locale) => {
    // Set before t is called: the title passed in and the one the layout compares it with must
    // come from the same locale.
    session.locale.value = locale;
    const view = render(<TemplateViewLayout title={t("favoriteView_title")} showBackButton={false} />);
    expect(screen.getByTestId("page-title").textContent).toBe(t("favoriteView_title"));
    expect(addPhoto()).toBeNull();
    // The explore page always has it.
    view.rerender(<TemplateViewLayout title={t("exploreView_title")} showBackButton={false} />);
    expect(addPhoto()).not.toBeNull();
  });

  it("shows the bar on the favourites page once the signed-in user has favourites", () => {
    render(<TemplateViewLayout title={t("favoriteView_title")} showBackButton={false} />);
    act(() => {
      session.isLogin.value = true;
    });
    // Signing in alone is not enough; the favourites page also needs at least one favourite.
    expect(addPhoto()).toBeNull();
    act(() => session.favoriteTemplates.add(catalogueTemplate("studio", 0)));
    expect(addPhoto()).not.toBeNull();
  });

  it("turns the wide bar into the small square while a photo is chosen", () => {
    render(<TemplateViewLayout title="studio" showBackButton />);
    expect(addPhoto()?.getAttribute("data-form")).toBe("bar");
    expect(addPhoto()?.textContent).toBe("+ Start from photo");
    act(() => {
      session.sourceImageBytes.value = PHOTO;
    });
    expect(addPhoto()?.getAttribute("data-form")).toBe("square");
    act(() => {
      // An empty array, not null, stands for no photo, and the bar returns to its wide form.
      session.sourceImageBytes.value = new Uint8Array(0);
    });
    expect(addPhoto()?.getAttribute("data-form")).toBe("bar");
  });

  it("shows the preview toggle with a photo and hides it while a relight runs", () => {
    render(<TemplateViewLayout title="studio" showBackButton={false} />);
    expect(screen.queryByTestId("olat-preview-toggle")).toBeNull();
    act(() => {
      session.sourceImageBytes.value = PHOTO;
    });
    const toggle = screen.getByTestId("olat-preview-toggle");
    // A reset session starts with the preview on, so the first tap turns it off.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    expect(session.showOlatPreview.value).toBe(false);
    expect(screen.getByTestId("olat-preview-toggle").getAttribute("aria-checked")).toBe("false");
    act(() => {
      // The photo is still chosen at this point, so the running relight alone removes the toggle.
      session.isRelighting.value = true;
    });
    expect(screen.queryByTestId("olat-preview-toggle")).toBeNull();
  });

  it("has a back arrow only when asked, and it always leads to the explore page", () => {
    const view = render(<TemplateViewLayout title="studio" showBackButton={false} />);
    expect(screen.queryByTestId("layout-back-button")).toBeNull();
    view.rerender(<TemplateViewLayout title="studio" showBackButton />);
    // Starts from a tab other than 0, so that the 0 expected below can come only from the tap.
    session.currentBottomNavigationIndex.value = 3;
    fireEvent.click(screen.getByTestId("layout-back-button"));
    expect(session.currentBottomNavigationIndex.value).toBe(0);
  });
});
