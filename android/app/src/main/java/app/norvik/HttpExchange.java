package app.norvik;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One HTTP exchange over java.net alone (no Android types, so that it runs on a desktop JVM too).
 * The whole exchange is cut off at its time-out and can be cancelled from another thread. Redirects
 * are followed only from HTTPS to HTTPS. A successful reply body of up to {@link #INLINE_MAX_BYTES}
 * is kept in memory; a longer one is streamed to a file of the spool folder, so that memory stays
 * at one chunk whatever the body's size. The body of an error reply is not read.
 */
final class HttpExchange {

    /** Bodies up to this size come back in memory; longer ones as a file. */
    static final int INLINE_MAX_BYTES = 256 * 1024;
    static final int MAX_REDIRECTS = 5;
    private static final int CHUNK_BYTES = 64 * 1024;
    private static final String SPOOL_PREFIX = "reply-";
    private static final String SPOOL_SUFFIX = ".body";

    /** A failed exchange; `code` is what the web side tells apart. */
    static final class Failure extends Exception {

        final String code;

        Failure(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    static final class Request {

        final String url;
        final String method;
        final Map<String, String> headers;
        /** Null for none. */
        final byte[] body;
        final int timeoutMs;
        final long maxBytes;
        /** Plain http: allowed in debug builds only (the local stack). */
        final boolean allowCleartext;
        final File spoolDir;

        Request(
            String url,
            String method,
            Map<String, String> headers,
            byte[] body,
            int timeoutMs,
            long maxBytes,
            boolean allowCleartext,
            File spoolDir
        ) {
            this.url = url;
            this.method = method;
            this.headers = headers;
            this.body = body;
            this.timeoutMs = timeoutMs;
            this.maxBytes = maxBytes;
            this.allowCleartext = allowCleartext;
            this.spoolDir = spoolDir;
        }
    }

    /** A reply body: in memory, or in a spool file that the caller deletes once read. */
    static final class Body {

        final byte[] inline;
        final File file;
        final long length;

        Body(byte[] inline, File file, long length) {
            this.inline = inline;
            this.file = file;
            this.length = length;
        }
    }

    static final class Reply {

        final int status;
        final String statusText;
        final Map<String, List<String>> headers;
        /** Null for an error status. */
        final Body body;

        Reply(int status, String statusText, Map<String, List<String>> headers, Body body) {
            this.status = status;
            this.statusText = statusText;
            this.headers = headers;
            this.body = body;
        }
    }

    interface Liveness {
        /** Throws once the exchange has been cancelled or has timed out. */
        void check() throws Failure;
    }

    private final ScheduledExecutorService deadlines;
    private final AtomicBoolean cancelled = new AtomicBoolean(false);
    private final AtomicBoolean timedOut = new AtomicBoolean(false);
    private volatile HttpURLConnection connection;

    HttpExchange(ScheduledExecutorService deadlines) {
        this.deadlines = deadlines;
    }

    /** Ends the exchange from any thread: the running call fails with CANCELLED. */
    void cancel() {
        cancelled.set(true);
        disconnect();
    }

    private void timeOut() {
        timedOut.set(true);
        disconnect();
    }

    private void disconnect() {
        HttpURLConnection c = connection;
        if (c != null) c.disconnect();
    }

    private void checkLive() throws Failure {
        if (cancelled.get()) throw new Failure("CANCELLED", "the request was cancelled");
        if (timedOut.get()) throw new Failure("TIMEOUT", "the request timed out");
    }

    Reply run(Request request) throws Failure {
        URL target = parse(request.url, request.allowCleartext);
        ScheduledFuture<?> deadline = deadlines.schedule(this::timeOut, request.timeoutMs, TimeUnit.MILLISECONDS);
        String method = request.method;
        byte[] body = request.body;
        Map<String, String> headers = new LinkedHashMap<>(request.headers);
        try {
            for (int hop = 0;; hop++) {
                HttpURLConnection c = (HttpURLConnection) target.openConnection();
                connection = c;
                checkLive();
                c.setConnectTimeout(request.timeoutMs);
                c.setReadTimeout(request.timeoutMs);
                c.setInstanceFollowRedirects(false);
                c.setUseCaches(false);
                c.setRequestMethod(method);
                for (Map.Entry<String, String> h : headers.entrySet()) c.setRequestProperty(h.getKey(), h.getValue());
                if (body != null) {
                    c.setDoOutput(true);
                    c.setFixedLengthStreamingMode(body.length);
                    try (OutputStream out = c.getOutputStream()) {
                        out.write(body);
                    }
                }
                int status = c.getResponseCode();
                URL next = redirectTarget(target, status, c.getHeaderField("Location"));
                if (next != null) {
                    if (hop >= MAX_REDIRECTS) throw new Failure("NETWORK", "too many redirects");
                    c.disconnect();
                    if (status == 303 || ((status == 301 || status == 302) && "POST".equals(method))) {
                        method = "GET";
                        body = null;
                        removeHeader(headers, "Content-Type");
                    }
                    if (!sameOrigin(target, next)) {
                        // Credentials were meant for the host asked, not for the one it points to.
                        removeHeader(headers, "Authorization");
                        removeHeader(headers, "Cookie");
                    }
                    target = next;
                    continue;
                }
                Map<String, List<String>> replyHeaders = new LinkedHashMap<>();
                for (Map.Entry<String, List<String>> e : c.getHeaderFields().entrySet()) {
                    if (e.getKey() != null) replyHeaders.put(e.getKey(), e.getValue());
                }
                String message = c.getResponseMessage();
                Body replyBody = null;
                if (status >= 200 && status <= 299) {
                    if (c.getContentLengthLong() > request.maxBytes) throw tooLarge(request.maxBytes);
                    try (InputStream in = c.getInputStream()) {
                        replyBody = copy(in, request.maxBytes, request.spoolDir, this::checkLive);
                    }
                }
                return new Reply(status, message == null ? "" : message, replyHeaders, replyBody);
            }
        } catch (Failure f) {
            throw f;
        } catch (SocketTimeoutException e) {
            throw cancelled.get() ? new Failure("CANCELLED", "the request was cancelled") : new Failure("TIMEOUT", "the request timed out");
        } catch (IOException | RuntimeException e) {
            checkLive();
            throw new Failure("NETWORK", e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage());
        } finally {
            deadline.cancel(false);
            disconnect();
        }
    }

    static URL parse(String url, boolean allowCleartext) throws Failure {
        URL target;
        try {
            target = new URL(url);
        } catch (MalformedURLException e) {
            throw new Failure("BAD_URL", "not an address: " + url);
        }
        String scheme = target.getProtocol();
        if ("https".equals(scheme) || ("http".equals(scheme) && allowCleartext)) return target;
        throw new Failure("BAD_URL", allowCleartext ? "Only http and https addresses are allowed" : "Only https addresses are allowed");
    }

    /** Where a redirect leads when it is followed: from HTTPS to HTTPS only; null otherwise. */
    static URL redirectTarget(URL current, int status, String location) {
        if (status != 301 && status != 302 && status != 303 && status != 307 && status != 308) return null;
        if (location == null || location.isEmpty() || !"https".equals(current.getProtocol())) return null;
        try {
            URL next = new URL(current, location);
            return "https".equals(next.getProtocol()) ? next : null;
        } catch (MalformedURLException e) {
            return null;
        }
    }

    private static boolean sameOrigin(URL a, URL b) {
        int portA = a.getPort() == -1 ? a.getDefaultPort() : a.getPort();
        int portB = b.getPort() == -1 ? b.getDefaultPort() : b.getPort();
        return a.getProtocol().equals(b.getProtocol()) && a.getHost().equalsIgnoreCase(b.getHost()) && portA == portB;
    }

    private static void removeHeader(Map<String, String> headers, String name) {
        headers.keySet().removeIf(k -> k.equalsIgnoreCase(name));
    }

    private static Failure tooLarge(long maxBytes) {
        return new Failure("TOO_LARGE", "the reply is larger than " + maxBytes + " bytes");
    }

    /**
     * Reads `in` to its end: up to INLINE_MAX_BYTES in memory, a longer body streamed on into a new
     * file of `dir`. Past `maxBytes`, or once `live` throws, it stops and leaves no file behind.
     */
    static Body copy(InputStream in, long maxBytes, File dir, Liveness live) throws IOException, Failure {
        byte[] chunk = new byte[CHUNK_BYTES];
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        File file = null;
        OutputStream out = null;
        long total = 0;
        boolean complete = false;
        try {
            int n;
            while ((n = in.read(chunk)) != -1) {
                live.check();
                total += n;
                if (total > maxBytes) throw tooLarge(maxBytes);
                if (out == null && total <= INLINE_MAX_BYTES) {
                    head.write(chunk, 0, n);
                    continue;
                }
                if (out == null) {
                    if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("no spool folder " + dir);
                    file = File.createTempFile(SPOOL_PREFIX, SPOOL_SUFFIX, dir);
                    out = new FileOutputStream(file);
                    head.writeTo(out);
                    head = null;
                }
                out.write(chunk, 0, n);
            }
            live.check();
            if (out != null) {
                out.close();
                out = null;
            }
            complete = true;
            return file == null ? new Body(head.toByteArray(), null, total) : new Body(null, file, total);
        } finally {
            if (out != null) {
                try {
                    out.close();
                } catch (IOException ignored) {
                    // The file goes below.
                }
            }
            if (!complete && file != null && !file.delete()) file.deleteOnExit();
        }
    }

    /** Deletes a spool file this class wrote; any other path is refused (false). */
    static boolean deleteSpooled(File dir, String path) {
        if (path == null) return false;
        try {
            File file = new File(path).getCanonicalFile();
            File parent = file.getParentFile();
            String name = file.getName();
            if (parent == null || !parent.equals(dir.getCanonicalFile())) return false;
            if (!name.startsWith(SPOOL_PREFIX) || !name.endsWith(SPOOL_SUFFIX)) return false;
            return file.delete();
        } catch (IOException e) {
            return false;
        }
    }

    /** Deletes every spool file left from an earlier run (the app was ended while one was read). */
    static void clearSpool(File dir) {
        File[] files = dir.listFiles();
        if (files == null) return;
        for (File f : files) deleteSpooled(dir, f.getPath());
    }
}
