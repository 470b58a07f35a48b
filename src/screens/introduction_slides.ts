// The onboarding's pictures, before and after relighting: outside the onboarding's chunk, so that
// a first start can ask for the first pair while that chunk still loads.

export interface IntroSlide {
  before: string;
  after: string;
}

export const INTRO_SLIDES: readonly IntroSlide[] = [
  { before: "assets/images/selfie_before_v2.webp", after: "assets/images/selfie_after_v2.webp" },
  { before: "assets/images/pro_before.webp", after: "assets/images/pro_after.webp" },
  { before: "assets/images/ai_before.webp", after: "assets/images/ai_after.webp" },
  { before: "assets/images/anime_before.webp", after: "assets/images/anime_after.webp" },
];
