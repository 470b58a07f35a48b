// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { followSessionLocale } from "../constants/languages/i18n";
import { templateJson } from "../models/template_fixtures";
import { type LoopbackServer, replyJson, startLoopbackServer } from "../network/test_server";
import { RelightService } from "../services/relight_processing_service";
import { TemplateFetchStatus } from "../state/enums";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { appNavigator } from "../widgets/navigator";
import { snackbarQueue } from "../widgets/snackbars";
import { catalogueTemplate, loadCatalogue } from "./browsing_fixtures";
import { TemplateSimpleGridView } from "./template_simple_grid_view";

/**
 * Built afresh before each test and set directly by the tests, so a test states its starting point
 * by assigning session values before or after the render.
 */
let session: UserSessionController;
/**
 * One server serves the whole suite; its recorded requests are emptied before each test, so the
 * counts below belong to one test.
 */
let backend: LoopbackServer;
/**
 * The view only checks that the photo's length is above zero, so three bytes count as a chosen
 * photo.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff]);

const favouritesTab = () => <TemplateSimpleGridView favoriteTitle favoriteList showBackButton={false} />;
const categoryGrid = () => (
  <TemplateSimpleGridView favoriteTitle={false} favoriteList={false} showBackButton />
);

/**
 * Reads the grid in document order. Cells with a template carry the id "grid-cell"; gaps and the
 * two trailing cells have other ids and are left out. With no grid on screen the result is an
 * empty list rather than an error, so `waitFor` can poll it while a fetch runs.
 */
const cellUids = () =>
  screen
    .queryAllByTestId("grid-cell")
    .map((c) => within(c).getByTestId("template-card").getAttribute("data-uid"));

/** Lets the grid's first frame pass. */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

beforeAll(async () => {
  backend = await startLoopbackServer();
});

afterAll(async () => {
  await backend.close();
  resetSettings();
});

beforeEach(() => {
  // A phone held upright: two columns.
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width: 412,
    height: 915,
  });
  configureSettings({ backendBaseUrl: backend.url });
  // Empties the array in place, as the server object stays the same between tests.
  backend.requests.length = 0;
  // The session comes first: the locale follower and the catalogue loader both work on the object
  // it returns.
  session = resetSessionForTests();
  followSessionLocale(session);
  loadCatalogue(session);
  snackbarQueue.clear();
  appNavigator.resetForTests();
});

afterEach(() => {
  // Unmounting runs the view's effect cleanups, which cancel a waiting frame and end its sign-in
  // listener before the next session is made.
  cleanup();
  vi.restoreAllMocks();
});

describe("TemplateSimpleGridView, favourites tab", () => {
  it("asks a signed-out user to sign in; the button opens the sign-in screen", () => {
    render(favouritesTab());
    expect(screen.getByTestId("favorite-sign-in").textContent).toContain("Sign In to Activate Favorite");
    expect(screen.getByTestId("page-title").textContent).toBe("Favorite");
    expect(screen.queryByTestId("template-grid")).toBeNull();
    fireEvent.click(screen.getByTestId("favorite-sign-in-button"));
    // The name is the one given to `push`, so it is known as soon as the route is pushed, whether
    // or not the lazy screen has loaded.
    expect(appNavigator.topName()).toBe("AuthorizationView");
  });

  it("fetches the favourites once after a sign-in, then shows the grid", async () => {
    backend.handle((req, res) => {
      // The page's origin differs from the backend's.
      res.setHeader("Access-Control-Allow-Origin", "*");
      // The authorization header makes the browser send an OPTIONS request before the GET, which
      // the handler answers with an empty 204.
      res.setHeader("Access-Control-Allow-Headers", "authorization, content-type");
      if (req.method === "OPTIONS") return replyJson(res, 204, "");
      replyJson(
        res,
        200,
        req.path === "/mobile/templates/v1/favorite" ? [templateJson("sunset-2", "sunset")] : {},
      );
    });
    render(favouritesTab());
    act(() => {
      // The token is in place before `isLogin` changes, because that change is what starts the
      // fetch.
      session.userIdToken.value = "token-1";
      session.isLogin.value = true;
    });
    await waitFor(() => expect(cellUids()).toEqual(["sunset-2"]));
    // Counts GETs alone, since the preflight is recorded among the requests as well.
    expect(backend.requests.filter((r) => r.method === "GET")).toHaveLength(1);
    expect(session.favoriteTemplatesFetchStatus.value).toBe(TemplateFetchStatus.successful);
  });

  it("does not start a second fetch while one is in progress", () => {
    render(favouritesTab());
    // Set after the render and before the sign-in, so the listener finds a fetch under way and
    // starts none.
    session.favoriteTemplatesFetchStatus.value = TemplateFetchStatus.inProgress;
    act(() => {
      session.isLogin.value = true;
    });
    expect(backend.requests).toHaveLength(0);
  });

  it("shows the star and the message to a signed-in user without favourites", () => {
    session.isLogin.value = true;
    render(favouritesTab());
    const empty = screen.getByTestId("favorite-empty");
    expect(empty.textContent).toBe("Hit the Favorite button,\nand make your own collection!");
    expect(empty.querySelector("svg")?.getAttribute("width")).toBe("50");
    expect(screen.queryByTestId("template-grid")).toBeNull();
  });

  it("lists the favourites in order with two empty cells", () => {
    session.isLogin.value = true;
    // Two categories are mixed, so the expected order can only come from the favourites list
    // itself.
    session.favoriteTemplates.value = [catalogueTemplate("sunset", 1), catalogueTemplate("studio", 3)];
    render(favouritesTab());
    expect(cellUids()).toEqual(["sunset-1", "studio-3"]);
    expect(screen.getAllByTestId("grid-cell-empty")).toHaveLength(2);
  });
});

describe("TemplateSimpleGridView, category grid", () => {
  it("shows the category's templates by key, under the category's key as title", () => {
    session.currentCategory.value = "studio";
    render(categoryGrid());
    expect(cellUids()).toEqual(["studio-0", "studio-1", "studio-2", "studio-3", "studio-4"]);
    const cells = screen.getAllByTestId("grid-cell");
    // With two columns, indexes 0 and 1 form the first row and carry the 90 px top space; indexes
    // 2 to 4 have none.
    expect(cells.map((c) => c.style.marginTop)).toEqual(["90px", "90px", "0px", "0px", "0px"]);
    const empty = screen.getAllByTestId("grid-cell-empty");
    expect(empty.map((c) => c.style.height)).toEqual(["150px", "150px"]);
    expect(screen.getByTestId("page-title").textContent).toBe("studio");
    expect(screen.getByTestId("layout-back-button")).toBeTruthy();
  });

  it("opens the detail page for the templates of the card's own category", () => {
    session.currentCategory.value = "studio";
    render(categoryGrid());
    fireEvent.click(screen.getAllByTestId("grid-thumbnail")[2]);
    // Index 2 in the grid is key "2" of the category, hence "studio-2".
    expect(session.selectedTemplate.value.UID).toBe("studio-2");
    expect(appNavigator.topName()).toBe("TemplateSingleView");
  });

  it("only shows the relighting notice when a card is tapped during a relight", () => {
    session.currentCategory.value = "studio";
    session.isRelighting.value = true;
    render(categoryGrid());
    fireEvent.click(screen.getAllByTestId("grid-thumbnail")[0]);
    expect(snackbarQueue.history).toHaveLength(1);
    // Depth 0 shows that the tap returned after the notice and pushed no page.
    expect(appNavigator.depth).toBe(0);
  });

  it.each([favouritesTab, categoryGrid])("the back gesture shows the explore page (%#)", async (page) => {
    // Starts away from 0, so the change made by the back handler can be seen.
    session.currentBottomNavigationIndex.value = 3;
    render(page());
    // The handler itself returns false to keep the page, yet `maybePop` resolves to true: the
    // gesture counts as handled.
    await expect(appNavigator.maybePop()).resolves.toBe(true);
    expect(session.currentBottomNavigationIndex.value).toBe(0);
  });
});

describe("TemplateSimpleGridView, previews", () => {
  // The last column is the expected number of calls: one needs both a non-empty photo and a
  // category other than "favorite".
  it.each([
    ["a photo on a category", PHOTO, "studio", 1],
    ["a photo while the category is still favorite", PHOTO, "favorite", 0],
    ["no photo", new Uint8Array(0), "studio", 0],
  ])("with %s: the first frame asks for previews as needed", async (_l, photo, category, calls) => {
    // Spying on the prototype catches the call on whichever instance the preview helper uses, and
    // the resolved mock keeps real relighting from starting.
    const relight = vi.spyOn(RelightService.prototype, "checkAndRelightPreview").mockResolvedValue();
    session.sourceImageBytes.value = photo;
    session.currentCategory.value = category;
    render(categoryGrid());
    expect(relight).not.toHaveBeenCalled();
    // The view asked for its frame during the render, before this one, so its callback has run by
    // the time this promise resolves.
    await nextFrame();
    expect(relight).toHaveBeenCalledTimes(calls);
  });
});
