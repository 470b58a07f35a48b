package app.norvik;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentUris;
import android.database.Cursor;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.MediaStore;
import android.util.Base64;
import android.util.Size;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The device's photo library over MediaStore, for the selfie finder: pages of its images
 * (newest first), a small JPEG thumbnail of one, and the bytes of its file. The runtime permissions
 * are the plugin's aliases: "photos" (READ_MEDIA_IMAGES, Android 13+), "photosPartial" (the
 * user-selected photos of Android 14+), "storage" (READ_EXTERNAL_STORAGE, Android 12 and older) and
 * "camera"; the app picks the alias that fits the device's Android version.
 */
@CapacitorPlugin(
    name = "PhotoLibrary",
    permissions = {
        @Permission(strings = { Manifest.permission.READ_MEDIA_IMAGES }, alias = "photos"),
        @Permission(strings = { Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED }, alias = "photosPartial"),
        @Permission(strings = { Manifest.permission.READ_EXTERNAL_STORAGE }, alias = "storage"),
        @Permission(strings = { Manifest.permission.CAMERA }, alias = "camera")
    }
)
public class PhotoLibraryPlugin extends Plugin {

    /** Largest file handed to the web view in one piece. */
    private static final long MAX_FILE_BYTES = 64L * 1024 * 1024;
    private static final int MAX_THUMBNAIL_SIDE = 1024;

    private final ExecutorService executor = Executors.newSingleThreadExecutor();

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        super.handleOnDestroy();
    }

    /** Page of the library: { offset, limit } to { assets: [{ id, type, width, height, orientation }] }. */
    @PluginMethod
    public void getAssets(PluginCall call) {
        final int offset = Math.max(0, call.getInt("offset", 0));
        final int limit = Math.max(0, Math.min(call.getInt("limit", 500), 5000));
        if (limit == 0) {
            JSObject none = new JSObject();
            none.put("assets", new JSArray());
            call.resolve(none);
            return;
        }
        executor.execute(() -> {
            // The Images collection only: every id listed here is an address in it (thumbnails and
            // files are read from that collection), and the provider pages the query itself.
            Uri collection = MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
            String[] projection = {
                MediaStore.Images.Media._ID,
                MediaStore.Images.Media.WIDTH,
                MediaStore.Images.Media.HEIGHT,
                MediaStore.Images.Media.ORIENTATION
            };
            try (Cursor cursor = queryPage(getContext().getContentResolver(), collection, projection, offset, limit)) {
                if (cursor == null) {
                    call.reject("The photo library is not available", "NO_LIBRARY");
                    return;
                }
                JSArray assets = new JSArray();
                int idCol = cursor.getColumnIndexOrThrow(MediaStore.Images.Media._ID);
                int widthCol = cursor.getColumnIndexOrThrow(MediaStore.Images.Media.WIDTH);
                int heightCol = cursor.getColumnIndexOrThrow(MediaStore.Images.Media.HEIGHT);
                int orientationCol = cursor.getColumnIndexOrThrow(MediaStore.Images.Media.ORIENTATION);
                while (assets.length() < limit && cursor.moveToNext()) {
                    JSObject a = new JSObject();
                    a.put("id", Long.toString(cursor.getLong(idCol)));
                    a.put("type", "image");
                    a.put("width", cursor.getInt(widthCol));
                    a.put("height", cursor.getInt(heightCol));
                    a.put("orientation", cursor.isNull(orientationCol) ? 0 : cursor.getInt(orientationCol));
                    assets.put(a);
                }
                JSObject ret = new JSObject();
                ret.put("assets", assets);
                call.resolve(ret);
            } catch (SecurityException e) {
                call.reject("No access to the photo library", "NO_ACCESS", e);
            } catch (Exception e) {
                call.reject(e.getMessage(), "FAILED", e);
            }
        });
    }

    /**
     * Newest first, `limit` rows from `offset`, paged by the provider: Android 11+ takes the page as
     * query arguments (it refuses LIMIT in the sort order), older versions as a LIMIT clause.
     */
    private static Cursor queryPage(ContentResolver resolver, Uri collection, String[] projection, int offset, int limit) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            Bundle args = new Bundle();
            args.putStringArray(ContentResolver.QUERY_ARG_SORT_COLUMNS, new String[] { MediaStore.Images.Media.DATE_ADDED, MediaStore.Images.Media._ID });
            args.putInt(ContentResolver.QUERY_ARG_SORT_DIRECTION, ContentResolver.QUERY_SORT_DIRECTION_DESCENDING);
            args.putInt(ContentResolver.QUERY_ARG_LIMIT, limit);
            args.putInt(ContentResolver.QUERY_ARG_OFFSET, offset);
            return resolver.query(collection, projection, args, null);
        }
        String order =
            MediaStore.Images.Media.DATE_ADDED + " DESC, " + MediaStore.Images.Media._ID + " DESC LIMIT " + limit + " OFFSET " + offset;
        return resolver.query(collection, projection, null, null, order);
    }

    /** { id, width, height, quality } to { data: base64 JPEG } fitting width x height. */
    @PluginMethod
    public void getThumbnail(PluginCall call) {
        final Uri uri = imageUri(call.getString("id"));
        if (uri == null) {
            call.reject("Not an image of the library", "BAD_ID");
            return;
        }
        final int width = Math.max(1, Math.min(call.getInt("width", 150), MAX_THUMBNAIL_SIDE));
        final int height = Math.max(1, Math.min(call.getInt("height", 150), MAX_THUMBNAIL_SIDE));
        final int quality = Math.max(1, Math.min(call.getInt("quality", 100), 100));
        executor.execute(() -> {
            try {
                ContentResolver resolver = getContext().getContentResolver();
                Bitmap bitmap;
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                    bitmap = resolver.loadThumbnail(uri, new Size(width, height), null);
                } else {
                    bitmap = MediaStore.Images.Thumbnails.getThumbnail(
                        resolver,
                        ContentUris.parseId(uri),
                        MediaStore.Images.Thumbnails.MINI_KIND,
                        null
                    );
                }
                if (bitmap == null) {
                    call.reject("No thumbnail", "NO_THUMBNAIL");
                    return;
                }
                float scale = Math.min(1f, Math.min((float) width / bitmap.getWidth(), (float) height / bitmap.getHeight()));
                if (scale < 1f) {
                    Bitmap scaled = Bitmap.createScaledBitmap(
                        bitmap,
                        Math.max(1, Math.round(bitmap.getWidth() * scale)),
                        Math.max(1, Math.round(bitmap.getHeight() * scale)),
                        true
                    );
                    if (scaled != bitmap) bitmap.recycle();
                    bitmap = scaled;
                }
                ByteArrayOutputStream out = new ByteArrayOutputStream();
                bitmap.compress(Bitmap.CompressFormat.JPEG, quality, out);
                bitmap.recycle();
                JSObject ret = new JSObject();
                ret.put("data", Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP));
                call.resolve(ret);
            } catch (SecurityException e) {
                call.reject("No access to the photo library", "NO_ACCESS", e);
            } catch (Exception e) {
                call.reject(e.getMessage(), "FAILED", e);
            }
        });
    }

    /** { id } to { uri }: the content address of the asset's file, or a rejection when it is gone. */
    @PluginMethod
    public void getFile(PluginCall call) {
        final Uri uri = imageUri(call.getString("id"));
        if (uri == null) {
            call.reject("Not an image of the library", "BAD_ID");
            return;
        }
        executor.execute(() -> {
            try (Cursor c = getContext().getContentResolver().query(uri, new String[] { MediaStore.MediaColumns._ID }, null, null, null)) {
                if (c == null || !c.moveToFirst()) {
                    call.reject("The photo is gone", "NOT_FOUND");
                    return;
                }
                JSObject ret = new JSObject();
                ret.put("uri", uri.toString());
                call.resolve(ret);
            } catch (Exception e) {
                call.reject(e.getMessage(), "FAILED", e);
            }
        });
    }

    /** { uri } to { data: base64 }: the bytes of a file this plugin named (MediaStore images only). */
    @PluginMethod
    public void readFile(PluginCall call) {
        String text = call.getString("uri", "");
        final Uri uri = Uri.parse(text == null ? "" : text);
        if (!"content".equals(uri.getScheme()) || !MediaStore.AUTHORITY.equals(uri.getAuthority())) {
            call.reject("Not a file of the photo library", "BAD_URI");
            return;
        }
        executor.execute(() -> {
            try (InputStream in = getContext().getContentResolver().openInputStream(uri)) {
                if (in == null) {
                    call.reject("The photo is gone", "NOT_FOUND");
                    return;
                }
                ByteArrayOutputStream out = new ByteArrayOutputStream();
                byte[] buffer = new byte[64 * 1024];
                long total = 0;
                int n;
                while ((n = in.read(buffer)) != -1) {
                    total += n;
                    if (total > MAX_FILE_BYTES) {
                        call.reject("The photo is too large", "TOO_LARGE");
                        return;
                    }
                    out.write(buffer, 0, n);
                }
                JSObject ret = new JSObject();
                ret.put("data", Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP));
                call.resolve(ret);
            } catch (Exception e) {
                call.reject(e.getMessage(), "NOT_FOUND", e);
            }
        });
    }

    private static Uri imageUri(String id) {
        if (id == null || !id.matches("\\d{1,19}")) return null;
        try {
            return ContentUris.withAppendedId(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, Long.parseLong(id));
        } catch (NumberFormatException e) {
            return null;
        }
    }
}
