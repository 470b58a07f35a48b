export enum ActiveEditorLayer {
  foreground = "foreground",
  background = "background",
}

export enum TemplateFetchStatus {
  before = "before",
  inProgress = "inProgress",
  successful = "successful",
}

export enum FeedFetchStatus {
  before = "before",
  successful = "successful",
  /** The fetch and its retries failed; the page offers to try again. */
  failed = "failed",
}

/** Text forms: the enumeration name, ".", the member name. */
export const activeEditorLayerText = (v: ActiveEditorLayer): string => `ActiveEditorLayer.${v}`;
export const templateFetchStatusText = (v: TemplateFetchStatus): string => `TemplateFetchStatus.${v}`;
export const feedFetchStatusText = (v: FeedFetchStatus): string => `FeedFetchStatus.${v}`;
