package app.norvik;

import android.content.pm.ApplicationInfo;
import android.text.TextUtils;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;

/**
 * HTTP from the app rather than the web view, so that no host has to answer CORS for the app's
 * origin (a chat webhook does not). One exchange per call ({@link HttpExchange}): the request body
 * comes as base64 bytes exactly as the web view encoded it, the exchange is cut off at timeoutMs
 * and ends early on cancel({ requestId }). A small reply body comes back inline as base64; a larger
 * one (a relight reply) as the path of a file in the cache folder, which the web view reads
 * through Capacitor's file address and then hands to discard({ path }). Release builds refuse
 * plain http.
 */
@CapacitorPlugin(name = "NativeHttp")
public class NativeHttpPlugin extends Plugin {

    private static final String SPOOL_FOLDER = "http";

    private final ExecutorService executor = Executors.newCachedThreadPool();
    private final ScheduledExecutorService deadlines = Executors.newSingleThreadScheduledExecutor();
    private final Map<String, HttpExchange> running = new ConcurrentHashMap<>();

    @Override
    public void load() {
        executor.execute(() -> HttpExchange.clearSpool(spoolDir()));
    }

    @Override
    protected void handleOnDestroy() {
        for (HttpExchange e : running.values()) e.cancel();
        executor.shutdownNow();
        deadlines.shutdownNow();
        super.handleOnDestroy();
    }

    private File spoolDir() {
        return new File(getContext().getCacheDir(), SPOOL_FOLDER);
    }

    private boolean debuggable() {
        return (getContext().getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
    }

    @PluginMethod
    public void request(PluginCall call) {
        final String requestId = call.getString("requestId", "");
        final String url = call.getString("url", "");
        final String method = call.getString("method", "GET");
        final JSObject headerObject = call.getObject("headers", new JSObject());
        final String body = call.getString("body");
        final int timeoutMs = Math.max(1, call.getInt("timeoutMs", 20000));
        final long maxBytes = Math.max(0, call.getDouble("maxBytes", 32.0 * 1024 * 1024).longValue());
        final byte[] bodyBytes;
        try {
            bodyBytes = body == null ? null : Base64.decode(body, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("the request body is not base64", "BAD_BODY");
            return;
        }
        final Map<String, String> headers = new LinkedHashMap<>();
        Iterator<String> names = headerObject.keys();
        while (names.hasNext()) {
            String name = names.next();
            headers.put(name, headerObject.getString(name, ""));
        }
        final HttpExchange exchange = new HttpExchange(deadlines);
        if (!requestId.isEmpty() && running.putIfAbsent(requestId, exchange) != null) {
            call.reject("a request with this id is running", "BAD_ARGUMENT");
            return;
        }
        final HttpExchange.Request request = new HttpExchange.Request(
            url,
            method,
            headers,
            bodyBytes,
            timeoutMs,
            maxBytes,
            debuggable(),
            spoolDir()
        );
        executor.execute(() -> {
            try {
                call.resolve(toReply(exchange.run(request)));
            } catch (HttpExchange.Failure f) {
                call.reject(f.getMessage(), f.code);
            } catch (RuntimeException e) {
                call.reject(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage(), "NETWORK");
            } finally {
                if (!requestId.isEmpty()) running.remove(requestId, exchange);
            }
        });
    }

    private static JSObject toReply(HttpExchange.Reply reply) {
        JSObject ret = new JSObject();
        ret.put("status", reply.status);
        ret.put("statusText", reply.statusText);
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> e : reply.headers.entrySet()) headers.put(e.getKey(), TextUtils.join(", ", e.getValue()));
        ret.put("headers", headers);
        HttpExchange.Body body = reply.body;
        if (body != null && body.file != null) {
            ret.put("body", "");
            ret.put("file", body.file.getAbsolutePath());
            ret.put("length", body.length);
        } else {
            ret.put("body", body == null ? "" : Base64.encodeToString(body.inline, Base64.NO_WRAP));
        }
        return ret;
    }

    /** Ends a running request (its call fails with CANCELLED); an unknown id is no error. */
    @PluginMethod
    public void cancel(PluginCall call) {
        HttpExchange exchange = running.get(call.getString("requestId", ""));
        if (exchange != null) exchange.cancel();
        call.resolve();
    }

    /** Deletes a reply file once the web view has read it; only files of the spool folder. */
    @PluginMethod
    public void discard(PluginCall call) {
        final String path = call.getString("path");
        executor.execute(() -> {
            JSObject ret = new JSObject();
            ret.put("deleted", HttpExchange.deleteSpooled(spoolDir(), path));
            call.resolve(ret);
        });
    }
}
