import { registerPhotoPickerEditorPage } from "../widgets/dialogs/photo_picker_editor_page";
import { LazyEditorView } from "./lazy_screens";
import { registerTemplateEditorPage } from "./template_single_view";

// The cards and photo input open the editor through these pages; its chunk loads on the first
// open (the editor's own module puts the same pages here once it is in).
registerTemplateEditorPage(() => <LazyEditorView openedFromPhotoPicker={false} />);
registerPhotoPickerEditorPage(() => <LazyEditorView openedFromPhotoPicker={true} />);
