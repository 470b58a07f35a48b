package app.norvik;

import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.zip.CRC32;

/**
 * The app's HTTP exchange (HttpExchange) on a desktop JVM against a loopback server, run
 * with a small heap (-Xmx64m): a 40 MB reply goes to a spool file without being held in memory, the
 * size bound, cancel and time-out leave no file behind, small replies stay inline, redirects are
 * followed from HTTPS to HTTPS only. Prints "ok <case>" per case; any failure ends with status 1.
 */
public final class HttpExchangeCheck {

    private static final int MB = 1024 * 1024;
    private static final ScheduledExecutorService DEADLINES = Executors.newSingleThreadScheduledExecutor();

    private static byte patternByte(long i) {
        return (byte) ((i * 31 + (i >>> 9)) & 0xff);
    }

    private static long patternCrc(long length) {
        CRC32 crc = new CRC32();
        byte[] chunk = new byte[64 * 1024];
        for (long at = 0; at < length; at += chunk.length) {
            int n = (int) Math.min(chunk.length, length - at);
            for (int i = 0; i < n; i++) chunk[i] = patternByte(at + i);
            crc.update(chunk, 0, n);
        }
        return crc.getValue();
    }

    private static Map<String, String> query(com.sun.net.httpserver.HttpExchange ex) {
        Map<String, String> out = new HashMap<>();
        String q = ex.getRequestURI().getRawQuery();
        if (q != null) for (String kv : q.split("&")) {
            String[] p = kv.split("=", 2);
            out.put(p[0], p.length > 1 ? p[1] : "");
        }
        return out;
    }

    /** Writes `length` bytes of the pattern; chunked unless `declared`; pauses `pauseMs` after `pauseAt`. */
    private static void pattern(com.sun.net.httpserver.HttpExchange ex, long length, boolean declared, long pauseAt, long pauseMs) throws IOException {
        ex.getResponseHeaders().set("Content-Type", "application/zip");
        ex.sendResponseHeaders(200, declared ? length : 0);
        byte[] chunk = new byte[64 * 1024];
        try (OutputStream out = ex.getResponseBody()) {
            for (long at = 0; at < length; at += chunk.length) {
                int n = (int) Math.min(chunk.length, length - at);
                for (int i = 0; i < n; i++) chunk[i] = patternByte(at + i);
                out.write(chunk, 0, n);
                if (pauseAt >= 0 && at <= pauseAt && pauseAt < at + n) {
                    out.flush();
                    sleep(pauseMs);
                }
            }
        }
    }

    private static void sleep(long ms) {
        try {
            Thread.sleep(ms);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    private static void text(com.sun.net.httpserver.HttpExchange ex, int status, String type, String body) throws IOException {
        byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
        ex.getResponseHeaders().set("Content-Type", type);
        ex.sendResponseHeaders(status, bytes.length);
        try (OutputStream out = ex.getResponseBody()) {
            out.write(bytes);
        }
    }

    private static HttpServer server() throws IOException {
        HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.setExecutor(Executors.newCachedThreadPool(r -> {
            Thread t = new Thread(r);
            t.setDaemon(true);
            return t;
        }));
        server.createContext("/pattern", ex -> {
            Map<String, String> q = query(ex);
            long n = Long.parseLong(q.get("n"));
            pattern(ex, n, q.containsKey("declared"), q.containsKey("pauseAt") ? Long.parseLong(q.get("pauseAt")) : -1, 1500);
        });
        server.createContext("/json", ex -> text(ex, 200, "application/json", "{\"ok\":true}"));
        server.createContext("/redirect", ex -> {
            ex.getResponseHeaders().set("Location", "/json");
            ex.sendResponseHeaders(302, -1);
            ex.close();
        });
        server.createContext("/error", ex -> text(ex, 500, "text/plain", "x".repeat(1000)));
        server.createContext("/echo", ex -> {
            CRC32 crc = new CRC32();
            long length = 0;
            byte[] chunk = new byte[8192];
            try (InputStream in = ex.getRequestBody()) {
                for (int n; (n = in.read(chunk)) != -1; length += n) crc.update(chunk, 0, n);
            }
            String type = ex.getRequestHeaders().getFirst("Content-Type");
            text(ex, 200, "application/json", ex.getRequestMethod() + " " + type + " " + length + " " + crc.getValue());
        });
        server.start();
        return server;
    }

    private static void check(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
    }

    private static HttpExchange.Request get(String url, long maxBytes, int timeoutMs, File spool) {
        return new HttpExchange.Request(url, "GET", Collections.emptyMap(), null, timeoutMs, maxBytes, true, spool);
    }

    private static HttpExchange.Failure failure(HttpExchange exchange, HttpExchange.Request r) {
        try {
            exchange.run(r);
        } catch (HttpExchange.Failure f) {
            return f;
        }
        throw new AssertionError("expected a failure for " + r.url);
    }

    private static long crcOf(File file) throws IOException {
        CRC32 crc = new CRC32();
        byte[] chunk = new byte[64 * 1024];
        try (FileInputStream in = new FileInputStream(file)) {
            for (int n; (n = in.read(chunk)) != -1;) crc.update(chunk, 0, n);
        }
        return crc.getValue();
    }

    private static int spoolCount(File spool) {
        String[] names = spool.list();
        return names == null ? 0 : names.length;
    }

    private static HttpExchange exchange() {
        return new HttpExchange(DEADLINES);
    }

    public static void main(String[] args) throws Exception {
        File spool = new File(args[0]);
        HttpServer server = server();
        String base = "http://127.0.0.1:" + server.getAddress().getPort();
        System.out.println("heap " + Runtime.getRuntime().maxMemory() / MB + " MB");

        long big = 40L * MB;
        for (String variant : new String[] { "chunked", "declared" }) {
            String url = base + "/pattern?n=" + big + ("declared".equals(variant) ? "&declared" : "");
            HttpExchange.Reply reply = exchange().run(get(url, 200L * MB, 60_000, spool));
            check(reply.status == 200 && reply.body.inline == null && reply.body.file != null, "a 40 MB reply goes to a file");
            check(reply.body.length == big && reply.body.file.length() == big, "the whole body is in the file");
            check(crcOf(reply.body.file) == patternCrc(big), "the file holds the bytes sent");
            check(HttpExchange.deleteSpooled(spool, reply.body.file.getPath()) && spoolCount(spool) == 0, "the file is deleted once read");
            System.out.println("ok 40 MB " + variant + " reply streamed to a file");
        }

        for (long n : new long[] { 0, 11, HttpExchange.INLINE_MAX_BYTES }) {
            HttpExchange.Reply reply = exchange().run(get(base + "/pattern?n=" + n, 200L * MB, 10_000, spool));
            check(reply.body.file == null && reply.body.inline.length == n, "a body of " + n + " bytes stays inline");
            CRC32 crc = new CRC32();
            crc.update(reply.body.inline);
            check(crc.getValue() == patternCrc(n), "the inline bytes are the ones sent");
        }
        HttpExchange.Reply over = exchange().run(get(base + "/pattern?n=" + (HttpExchange.INLINE_MAX_BYTES + 1), 200L * MB, 10_000, spool));
        check(over.body.file != null && crcOf(over.body.file) == patternCrc(HttpExchange.INLINE_MAX_BYTES + 1), "one byte over the inline limit is a file");
        HttpExchange.deleteSpooled(spool, over.body.file.getPath());
        HttpExchange.Reply json = exchange().run(get(base + "/json", 1000, 10_000, spool));
        check(new String(json.body.inline, StandardCharsets.UTF_8).equals("{\"ok\":true}"), "small JSON inline");
        check("application/json".equals(json.headers.get("Content-type").get(0)), "reply headers kept");
        System.out.println("ok small bodies inline, the inline limit exact");

        for (String variant : new String[] { "&declared", "" }) {
            HttpExchange.Failure f = failure(exchange(), get(base + "/pattern?n=" + big + variant, 10L * MB, 60_000, spool));
            check("TOO_LARGE".equals(f.code) && spoolCount(spool) == 0, "too large, no file left: " + f.code);
        }
        System.out.println("ok a reply past the bound fails and leaves no file");

        HttpExchange cancelled = exchange();
        DEADLINES.schedule(cancelled::cancel, 500, java.util.concurrent.TimeUnit.MILLISECONDS);
        HttpExchange.Failure c = failure(cancelled, get(base + "/pattern?n=" + big + "&pauseAt=" + (2L * MB), 200L * MB, 60_000, spool));
        check("CANCELLED".equals(c.code) && spoolCount(spool) == 0, "cancelled, no file left: " + c.code);
        HttpExchange.Failure t = failure(exchange(), get(base + "/pattern?n=" + big + "&pauseAt=" + (2L * MB), 200L * MB, 700, spool));
        check("TIMEOUT".equals(t.code) && spoolCount(spool) == 0, "timed out, no file left: " + t.code);
        System.out.println("ok cancel and time-out end a running reply and leave no file");

        HttpExchange.Reply error = exchange().run(get(base + "/error", 10, 10_000, spool));
        check(error.status == 500 && error.body == null, "an error reply's body is not read");
        HttpExchange.Reply redirect = exchange().run(get(base + "/redirect", 1000, 10_000, spool));
        check(redirect.status == 302 && redirect.body == null, "a redirect from plain http is not followed");
        Map<String, String> headers = new HashMap<>();
        headers.put("Content-Type", "application/octet-stream");
        byte[] sent = new byte[3 * MB + 5];
        for (int i = 0; i < sent.length; i++) sent[i] = patternByte(i);
        HttpExchange.Reply echo = exchange().run(new HttpExchange.Request(base + "/echo", "POST", headers, sent, 10_000, 1000, true, spool));
        check(
            new String(echo.body.inline, StandardCharsets.UTF_8).equals("POST application/octet-stream " + sent.length + " " + patternCrc(sent.length)),
            "the request body arrives whole"
        );
        System.out.println("ok error replies, plain-http redirects and request bodies");

        check("BAD_URL".equals(failure(exchange(), new HttpExchange.Request(base + "/json", "GET", headers, null, 1000, 10, false, spool)).code), "http refused in release");
        check("BAD_URL".equals(failure(exchange(), get("ftp://127.0.0.1/x", 10, 1000, spool)).code), "ftp refused");
        check("BAD_URL".equals(failure(exchange(), get("not a url", 10, 1000, spool)).code), "garbage refused");
        URL https = new URL("https://a.example/x/y");
        Object[][] redirects = {
            { 302, "/z", "https://a.example/z" },
            { 301, "https://b.example/q", "https://b.example/q" },
            { 307, "w", "https://a.example/x/w" },
            { 308, "//c.example/", "https://c.example/" },
            { 303, "http://a.example/z", null },
            { 302, "javascript:alert(1)", null },
            { 302, "", null },
            { 302, null, null },
            { 304, "/z", null },
            { 200, "/z", null },
        };
        for (Object[] r : redirects) {
            URL next = HttpExchange.redirectTarget(https, (Integer) r[0], (String) r[1]);
            check(r[2] == null ? next == null : next != null && next.toString().equals(r[2]), "redirect " + r[0] + " " + r[1]);
        }
        check(HttpExchange.redirectTarget(new URL("http://a.example/"), 302, "https://a.example/") == null, "no redirect from plain http");
        System.out.println("ok addresses and the redirect rule");

        File outside = File.createTempFile("reply-", ".body", spool.getParentFile());
        File other = new File(spool, "notes.txt");
        check(other.createNewFile(), "a file of another name");
        check(!HttpExchange.deleteSpooled(spool, outside.getPath()) && outside.exists(), "a file outside the spool folder stays");
        check(!HttpExchange.deleteSpooled(spool, spool.getPath() + "/../" + outside.getName()) && outside.exists(), "no way out of the folder");
        check(!HttpExchange.deleteSpooled(spool, other.getPath()) && other.exists(), "another file of the folder stays");
        check(!HttpExchange.deleteSpooled(spool, null), "no path");
        outside.delete();
        other.delete();
        System.out.println("ok only spool files are deleted");

        server.stop(0);
        DEADLINES.shutdownNow();
    }
}
