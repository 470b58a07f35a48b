package app.norvik;

import android.text.TextUtils;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * HTTP from the app rather than the web view, so that no host has to answer CORS for the app's
 * origin (a chat webhook does not). One exchange per call: the request body comes as base64 bytes
 * exactly as the web view encoded it (JSON, or a multipart body with its boundary in the
 * Content-Type), the whole exchange is cut off at timeoutMs, a successful reply body is read up to
 * maxBytes and handed back as base64 together with the status, the status message and the headers.
 * The body of an error reply is not read.
 */
@CapacitorPlugin(name = "NativeHttp")
public class NativeHttpPlugin extends Plugin {

    private final ExecutorService executor = Executors.newCachedThreadPool();
    private final ScheduledExecutorService deadlines = Executors.newSingleThreadScheduledExecutor();

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        deadlines.shutdownNow();
        super.handleOnDestroy();
    }

    @PluginMethod
    public void request(PluginCall call) {
        final String url = call.getString("url", "");
        final String method = call.getString("method", "GET");
        final JSObject headers = call.getObject("headers", new JSObject());
        final String body = call.getString("body");
        final int timeoutMs = Math.max(1, call.getInt("timeoutMs", 20000));
        final long maxBytes = Math.max(0, call.getDouble("maxBytes", 32.0 * 1024 * 1024).longValue());
        executor.execute(() -> exchange(call, url, method, headers, body, timeoutMs, maxBytes));
    }

    private void exchange(PluginCall call, String url, String method, JSObject headers, String body, int timeoutMs, long maxBytes) {
        HttpURLConnection connection = null;
        ScheduledFuture<?> deadline = null;
        final AtomicBoolean timedOut = new AtomicBoolean(false);
        try {
            URL target = new URL(url);
            if (!"https".equals(target.getProtocol()) && !"http".equals(target.getProtocol())) {
                call.reject("Only http and https addresses are allowed", "BAD_URL");
                return;
            }
            connection = (HttpURLConnection) target.openConnection();
            final HttpURLConnection open = connection;
            deadline = deadlines.schedule(
                () -> {
                    timedOut.set(true);
                    open.disconnect();
                },
                timeoutMs,
                TimeUnit.MILLISECONDS
            );
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            connection.setInstanceFollowRedirects(true);
            connection.setUseCaches(false);
            connection.setRequestMethod(method);
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            if (body != null) {
                byte[] bytes = Base64.decode(body, Base64.DEFAULT);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            JSObject replyHeaders = new JSObject();
            for (Map.Entry<String, List<String>> e : connection.getHeaderFields().entrySet()) {
                if (e.getKey() != null) replyHeaders.put(e.getKey(), TextUtils.join(", ", e.getValue()));
            }
            JSObject ret = new JSObject();
            ret.put("status", status);
            String message = connection.getResponseMessage();
            ret.put("statusText", message == null ? "" : message);
            ret.put("headers", replyHeaders);
            String replyBody = "";
            if (status >= 200 && status <= 299) {
                if (connection.getContentLengthLong() > maxBytes) {
                    call.reject("the reply is larger than " + maxBytes + " bytes", "TOO_LARGE");
                    return;
                }
                try (InputStream in = connection.getInputStream()) {
                    ByteArrayOutputStream buffer = new ByteArrayOutputStream();
                    byte[] chunk = new byte[64 * 1024];
                    long total = 0;
                    int n;
                    while ((n = in.read(chunk)) != -1) {
                        total += n;
                        if (total > maxBytes) {
                            call.reject("the reply is larger than " + maxBytes + " bytes", "TOO_LARGE");
                            return;
                        }
                        buffer.write(chunk, 0, n);
                    }
                    replyBody = Base64.encodeToString(buffer.toByteArray(), Base64.NO_WRAP);
                }
            }
            ret.put("body", replyBody);
            call.resolve(ret);
        } catch (SocketTimeoutException e) {
            call.reject("the request timed out", "TIMEOUT");
        } catch (Exception e) {
            if (timedOut.get()) call.reject("the request timed out", "TIMEOUT");
            else call.reject(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage(), "NETWORK");
        } finally {
            if (deadline != null) deadline.cancel(false);
            if (connection != null) connection.disconnect();
        }
    }
}
