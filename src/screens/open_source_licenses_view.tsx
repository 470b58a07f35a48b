/*
 * Shows a scrolling page with the application's version and one expandable row per bundled
 * library. On mount the view loads a table made of packages and a separate list of licence texts;
 * each package refers to its text by index, and the view resolves that index before handing the
 * text to the row. Until the table arrives the list is empty, and a failed load puts a short
 * notice in its place while the header and the back button keep working.
 */
import { mdiArrowLeft, mdiChevronDown, mdiChevronRight } from "@mdi/js";
import { useEffect, useState } from "react";
import { MdiIcon } from "../widgets/mdi_icon";
import { useNavigation } from "../widgets/navigator";

// The standard page that lists the open-source licences of the libraries in the application.
// The list is generated at build time from the dependencies (see scripts/vite_plugin_licenses.ts).

interface LicensedPackage {
  name: string;
  version: string;
  license: string;
  /**
   * Index into `LicenseTable.texts`, so packages can share one text. A negative number means there
   * is no text, and the row then shows a sentence built from the name and licence.
   */
  text: number;
}

interface LicenseTable {
  packages: LicensedPackage[];
  texts: string[];
}

/**
 * The import runs when called, not when this module loads, so the texts are fetched only once the
 * page is opened. It rejects if they cannot be loaded, and the caller must handle that.
 */
async function loadLicenses(): Promise<LicenseTable> {
  const table = await import("virtual:open-source-licenses");
  return { packages: table.packages, texts: table.texts };
}

function PackageEntry({ pkg, text }: { pkg: LicensedPackage; text: string | undefined }) {
  // Each row keeps its own state, so several can be open at once. The text is put into the page
  // only while the row is open, which keeps long licences out of the closed list.
  const [open, setOpen] = useState(false);
  return (
    <li style={{ borderBottom: "1px solid #262626" }}>
      <button
        data-testid="license-entry"
        onClick={() => setOpen(!open)}
        style={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 12,
          background: "transparent",
          border: "none",
          color: "#fff",
          padding: "12px 16px",
          textAlign: "left",
          cursor: "pointer",
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, overflowWrap: "anywhere" }}>{pkg.name}</div>
          <div style={{ fontSize: 12, color: "#9e9e9e" }}>
            {pkg.version} · {pkg.license}
          </div>
        </div>
        <MdiIcon path={open ? mdiChevronDown : mdiChevronRight} color="#9e9e9e" />
      </button>
      {open ? (
        <pre
          className="selectable-text"
          style={{
            margin: 0,
            padding: "0 16px 16px",
            color: "#cfcfcf",
            fontSize: 11,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {text ?? `${pkg.name} is distributed under ${pkg.license}.`}
        </pre>
      ) : null}
    </li>
  );
}

export function OpenSourceLicensesView({ version }: { version: string | undefined }) {
  const navigation = useNavigation();
  // Null covers both loading and failure; `failed` tells the two apart.
  const [table, setTable] = useState<LicenseTable | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // The load may settle after the page was closed. The cleanup clears this flag, and both
    // handlers test it before they set state, so a late result is dropped.
    let live = true;
    loadLicenses().then(
      (t) => live && setTable(t),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div
      data-screen="OpenSourceLicensesView"
      style={{ position: "absolute", inset: 0, background: "#000", color: "#fff", overflowY: "auto" }}
    >
      <div
        style={{
          position: "sticky",
          top: 0,
          background: "#121212",
          display: "flex",
          alignItems: "center",
          gap: 16,
          padding: "calc(env(safe-area-inset-top, 0px) + 36px) 8px 12px",
          zIndex: 1,
        }}
      >
        <button
          aria-label="Back"
          onClick={() => navigation.pop()}
          style={{ background: "transparent", border: "none", padding: 8, cursor: "pointer" }}
        >
          <MdiIcon path={mdiArrowLeft} color="#fff" />
        </button>
        <div style={{ fontSize: 18, fontWeight: 700 }}>Licenses</div>
      </div>
      <div style={{ textAlign: "center", padding: "24px 16px 8px" }}>
        <div style={{ fontSize: 22, fontWeight: 700 }}>Norvik</div>
        <div style={{ color: "#9e9e9e", fontSize: 13 }}>{version ?? ""}</div>
      </div>
      {failed ? (
        <div style={{ padding: 16, color: "#9e9e9e" }}>The licence list is not available.</div>
      ) : null}
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {table?.packages.map((p) => (
          <PackageEntry
            key={`${p.name}@${p.version}`}
            pkg={p}
            text={p.text >= 0 ? table.texts[p.text] : undefined}
          />
        ))}
      </ul>
    </div>
  );
}
