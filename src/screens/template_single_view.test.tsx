// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { followSessionLocale } from "../constants/languages/i18n";
import type { Template } from "../models/template";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { appNavigator } from "../widgets/navigator";
import { snackbarQueue } from "../widgets/snackbars";
import { loadCatalogue } from "./browsing_fixtures";
import { TemplateSingleView } from "./template_single_view";

/**
 * Replaced before each test, so values written by one test do not carry over. The page finds its
 * session through findSession, and writes made here reach it.
 */
let session: UserSessionController;
let studio: Map<string, Template>;

beforeEach(() => {
  // The reset comes first because the locale hook and the catalogue are both attached to the
  // session it returns.
  session = resetSessionForTests();
  followSessionLocale(session);
  loadCatalogue(session);
  studio = session.allTemplates.value.get("studio")!;
  // The snackbar queue and the navigator are module-wide objects that outlive a test. The
  // related-tap test expects an empty history and depth 0, so leftovers would break it.
  snackbarQueue.clear();
  appNavigator.resetForTests();
});

afterEach(cleanup);

/**
 * Reads the uids in page order, so a comparison checks both which templates are shown and their
 * sequence. Empty cells carry another test id and are left out.
 */
const relatedUids = () =>
  screen
    .queryAllByTestId("related-cell")
    .map((c) => within(c).getByTestId("template-card").getAttribute("data-uid"));

describe("TemplateSingleView", () => {
  it("shows the selected template with its related templates and two empty cells", () => {
    session.selectedTemplate.value = studio.get("0")!;
    render(<TemplateSingleView categoryTemplates={studio} />);
    const header = screen.getByTestId("single-header");
    expect(header.querySelector("img")?.getAttribute("src")).toBe(
      "https://static.example/thumbs/studio-0.webp",
    );
    expect(within(header).getByTestId("add-photo-button").getAttribute("data-form")).toBe("large");
    expect(within(header).getByTestId("num-view-icon").textContent).toBe("1.0K");
    expect(screen.getByText("Explore Related")).toBeTruthy();
    expect(relatedUids()).toEqual(["studio-1", "studio-2", "studio-3"]);
    // The page adds two blank cells after the related list, whatever its length.
    expect(screen.queryAllByTestId("related-cell-empty")).toHaveLength(2);
  });

  it("swaps the template in place on a related tap and scrolls to the top", async () => {
    session.selectedTemplate.value = studio.get("0")!;
    render(<TemplateSingleView categoryTemplates={studio} />);
    const page = document.querySelector("[data-screen=TemplateSingleView]") as HTMLElement;
    // The scroll animation returns at once when the page is already at 0, so without this offset
    // the last expectation would hold with no scrolling at all.
    page.scrollTop = 400;
    // Even during a relight: this tap neither checks it nor opens anything.
    session.isRelighting.value = true;
    // Index 1 is the second of studio-1, studio-2 and studio-3.
    fireEvent.click(screen.getAllByTestId("related-thumbnail")[1]);
    expect(session.selectedTemplate.value.UID).toBe("studio-2");
    expect(page.getAttribute("data-uid")).toBe("studio-2");
    expect(within(screen.getByTestId("single-header")).getByTestId("num-view-icon").textContent).toBe("1.5K");
    // studio-2's own related templates, looked up in the same category.
    expect(relatedUids()).toEqual(["studio-0"]);
    // Depth 0 shows that nothing was pushed: the same page element now carries the new uid.
    expect(appNavigator.depth).toBe(0);
    expect(snackbarQueue.history).toHaveLength(0);
    // The scroll runs over animation frames for RELATED_SCROLL_MS, 500 ms, so the end position has
    // to be waited for.
    await waitFor(() => expect(page.scrollTop).toBe(0), { timeout: 2000 });
  });

  it("follows the favourite state of the template it shows", () => {
    session.selectedTemplate.value = studio.get("0")!;
    render(<TemplateSingleView categoryTemplates={studio} />);
    const star = () => within(screen.getByTestId("single-header")).getByTestId("favorite-button");
    expect(star().getAttribute("data-favorite")).toBe("false");
    act(() => session.favoriteTemplates.add(studio.get("0")!));
    expect(star().getAttribute("data-favorite")).toBe("true");
    act(() => {
      session.selectedTemplate.value = studio.get("1")!;
    });
    // studio-0 is still a favourite here; the star changes because the button is given the newly
    // selected template.
    expect(star().getAttribute("data-favorite")).toBe("false");
  });

  it("leaves a cell empty for a related key the category lacks", () => {
    session.selectedTemplate.value = studio.get("0")!;
    // studio-0 relates to keys 1, 2 and 3. Without "2" the lookup gives undefined, and its place
    // in the grid stays as a blank cell.
    const partial = new Map([...studio].filter(([k]) => k !== "2"));
    render(<TemplateSingleView categoryTemplates={partial} />);
    expect(relatedUids()).toEqual(["studio-1", "studio-3"]);
    // One blank for the missing key plus the two that close the grid.
    expect(screen.queryAllByTestId("related-cell-empty")).toHaveLength(3);
  });
});
