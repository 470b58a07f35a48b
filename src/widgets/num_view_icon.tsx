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
    <div
      data-testid="num-view-icon"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", color: "#fff" }}
    >
      <MdiIcon path={mdiEye} size={iconSize} color="#fff" />
      <span style={{ fontWeight: 700, fontSize, lineHeight: 1.2, whiteSpace: "nowrap" }}>
        {convertNumberToCondensedFormat(count)}
      </span>
    </div>
  );
}
