import { mdiEye } from "@mdi/js";
import { useTranslation } from "../constants/languages/i18n";
import { convertNumberToCondensedFormat } from "../utils/util";
import { MdiIcon } from "./mdi_icon";

// A template's view count: an eye above the condensed number.

export interface NumViewIconProps {
  count: number;
  iconSize: number;
  fontSize: number;
}

export function NumViewIcon({ count, iconSize, fontSize }: NumViewIconProps) {
  // The units are translated: rebuild when the language changes.
  useTranslation();
  return (
    <div data-testid="num-view-icon" className="num-view-icon">
      <MdiIcon path={mdiEye} size={iconSize} color="#fff" />
      <span className="icon-label" style={{ fontSize }}>
        {convertNumberToCondensedFormat(count)}
      </span>
    </div>
  );
}
