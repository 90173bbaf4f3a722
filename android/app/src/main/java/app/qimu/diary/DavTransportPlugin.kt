package app.qimu.diary

import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.IOException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.TimeUnit
import okhttp3.Call
import okhttp3.Callback
import okhttp3.HttpUrl.Companion.toHttpUrlOrNull
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import okhttp3.Response

/**
 * The drive's HTTP for the page (DavTransport in src/platform/webdav/nativeTransport.pure.ts).
 * The WebView's fetch is bound by CORS, which Nutstore does not answer, and HttpURLConnection
 * refuses PROPFIND and MKCOL; OkHttp sends any method with its headers and body. Nothing here
 * logs a request, a header or a body: the Authorization header holds the account's password.
 */
@CapacitorPlugin(name = "DavTransport")
class DavTransportPlugin : Plugin() {
    private val client: OkHttpClient = OkHttpClient.Builder()
        // a redirect is the drive's answer, handed to the page, which never follows one
        .followRedirects(false)
        .followSslRedirects(false)
        .cache(null)
        .connectTimeout(8, TimeUnit.SECONDS)
        // the page bounds every request by its own deadlines and cancels it when one passes
        .readTimeout(120, TimeUnit.SECONDS)
        .writeTimeout(120, TimeUnit.SECONDS)
        .build()

    private val calls = ConcurrentHashMap<String, Call>()

    @PluginMethod
    fun request(call: PluginCall) {
        val id = call.getString("id")
        val url = call.getString("url")?.toHttpUrlOrNull()
        if (id == null || url == null) {
            call.reject("DavTransport: an id and an http(s) address are needed")
            return
        }
        val method = (call.getString("method") ?: "GET").uppercase()
        val request = try {
            val builder = Request.Builder().url(url)
            val headers = call.getObject("headers") ?: JSObject()
            for (name in headers.keys()) builder.header(name, headers.getString(name) ?: "")
            val bytes = call.getString("body")?.let { Base64.decode(it, Base64.NO_WRAP) }
            // OkHttp wants a body for these methods, and none for GET and HEAD
            val body = bytes?.toRequestBody()
                ?: if (method in NEEDS_BODY) ByteArray(0).toRequestBody() else null
            builder.method(method, body).build()
        } catch (e: IllegalArgumentException) {
            call.reject("DavTransport: the request cannot be sent (${e.javaClass.simpleName})")
            return
        }
        val pending = client.newCall(request)
        calls[id] = pending
        pending.enqueue(object : Callback {
            override fun onFailure(c: Call, e: IOException) {
                calls.remove(id)
                call.reject(if (c.isCanceled()) "DavTransport: cancelled" else "DavTransport: no answer (${e.javaClass.simpleName})")
            }

            override fun onResponse(c: Call, response: Response) {
                calls.remove(id)
                try {
                    response.use {
                        val headers = JSObject()
                        for (name in it.headers.names()) headers.put(name.lowercase(), it.headers(name).joinToString(", "))
                        val bytes = it.body?.bytes() ?: ByteArray(0)
                        val answer = JSObject()
                        answer.put("status", it.code)
                        answer.put("headers", headers)
                        answer.put("body", Base64.encodeToString(bytes, Base64.NO_WRAP))
                        call.resolve(answer)
                    }
                } catch (e: IOException) {
                    call.reject("DavTransport: the answer broke off (${e.javaClass.simpleName})")
                }
            }
        })
    }

    @PluginMethod
    fun cancel(call: PluginCall) {
        call.getString("id")?.let { calls.remove(it)?.cancel() }
        call.resolve()
    }

    override fun handleOnDestroy() {
        for (pending in calls.values) pending.cancel()
        calls.clear()
    }

    private companion object {
        val NEEDS_BODY = setOf("POST", "PUT", "PATCH", "PROPPATCH", "REPORT")
    }
}
