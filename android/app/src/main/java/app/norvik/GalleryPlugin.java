package app.norvik;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.io.File;
import java.io.FileOutputStream;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Saves the app's pictures into the shared Pictures collection, album "Norvik", where the phone's
 * gallery shows them and where they stay when the app is uninstalled. From Android 10 on the app
 * adds its own items through MediaStore with no permission; up to Android 9 writing there needs
 * WRITE_EXTERNAL_STORAGE (alias "storageWrite", which the web side asks for on those versions).
 */
@CapacitorPlugin(
    name = "Gallery",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = "storageWrite") }
)
public class GalleryPlugin extends Plugin {

    static final String ALBUM = "Norvik";

    private final ExecutorService executor = Executors.newSingleThreadExecutor();

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        super.handleOnDestroy();
    }

    /** { data: base64, fileName: without extension, mimeType: image/jpeg | image/png } to { uri }. */
    @PluginMethod
    public void saveImage(PluginCall call) {
        final String data = call.getString("data");
        final String mimeType = call.getString("mimeType", "");
        final String name = safeName(call.getString("fileName", ""));
        final String extension = "image/png".equals(mimeType) ? "png" : "image/jpeg".equals(mimeType) ? "jpg" : null;
        if (data == null || extension == null || name == null) {
            call.reject("An image, its type and a file name are needed", "BAD_ARGUMENT");
            return;
        }
        executor.execute(() -> {
            try {
                byte[] bytes = Base64.decode(data, Base64.DEFAULT);
                Uri uri = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                    ? insertPending(bytes, name + "." + extension, mimeType)
                    : writeLegacy(bytes, name + "." + extension, mimeType);
                JSObject ret = new JSObject();
                ret.put("uri", uri.toString());
                call.resolve(ret);
            } catch (SecurityException e) {
                call.reject("No permission to save to the gallery", "NO_ACCESS", e);
            } catch (Exception e) {
                call.reject(e.getMessage() == null ? "The picture could not be saved" : e.getMessage(), "FAILED", e);
            }
        });
    }

    /** Android 10+: a pending item in Pictures/Norvik, published once its bytes are written. */
    private Uri insertPending(byte[] bytes, String displayName, String mimeType) throws Exception {
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, displayName);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + "/" + ALBUM);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri collection = MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        Uri item = resolver.insert(collection, values);
        if (item == null) throw new IllegalStateException("The gallery refused the picture");
        try {
            try (OutputStream out = resolver.openOutputStream(item)) {
                if (out == null) throw new IllegalStateException("The gallery refused the picture");
                out.write(bytes);
            }
            ContentValues done = new ContentValues();
            done.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, done, null, null);
            return item;
        } catch (Exception e) {
            // No half-written item left behind in the gallery.
            resolver.delete(item, null, null);
            throw e;
        }
    }

    /** Android 8 and 9: a file in the public Pictures/Norvik folder, then indexed by MediaStore. */
    private Uri writeLegacy(byte[] bytes, String displayName, String mimeType) throws Exception {
        File album = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), ALBUM);
        if (!album.isDirectory() && !album.mkdirs()) throw new IllegalStateException("The album folder could not be created");
        File file = uniqueFile(album, displayName);
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(bytes);
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { file.getAbsolutePath() }, new String[] { mimeType }, null);
        return Uri.fromFile(file);
    }

    /** name.jpg, else name (2).jpg, ...: an earlier picture is never overwritten. */
    static File uniqueFile(File folder, String displayName) {
        int dot = displayName.lastIndexOf('.');
        String stem = displayName.substring(0, dot);
        String ext = displayName.substring(dot);
        File file = new File(folder, displayName);
        for (int i = 2; file.exists(); i++) file = new File(folder, stem + " (" + i + ")" + ext);
        return file;
    }

    /** A file name without folders or characters a file system refuses; null when nothing is left. */
    static String safeName(String name) {
        if (name == null) return null;
        String cleaned = name.replaceAll("[\\\\/:*?\"<>|\\x00-\\x1f]", "_").trim();
        if (cleaned.isEmpty() || cleaned.startsWith(".")) return null;
        return cleaned.length() > 100 ? cleaned.substring(0, 100) : cleaned;
    }
}
