import Foundation
import Capacitor

/// The drive's HTTP for the page (DavTransport in src/platform/webdav/nativeTransport.pure.ts).
/// The WebView's fetch is bound by CORS, which Nutstore does not answer; URLSession sends any
/// method (PROPFIND, MKCOL, COPY, MOVE…) with its headers and body. Nothing here logs a request,
/// a header or a body: the Authorization header holds the account's password.
@objc(DavTransportPlugin)
public class DavTransportPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DavTransportPlugin"
    public let jsName = "DavTransport"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise),
    ]

    private lazy var session: URLSession = {
        let configuration = URLSessionConfiguration.ephemeral
        configuration.urlCache = nil
        configuration.requestCachePolicy = .reloadIgnoringLocalAndRemoteCacheData
        configuration.httpShouldSetCookies = false
        configuration.httpCookieAcceptPolicy = .never
        // the page bounds every request by its own deadlines and cancels it when one passes
        configuration.timeoutIntervalForRequest = 120
        return URLSession(configuration: configuration, delegate: RedirectRefusal(), delegateQueue: nil)
    }()

    private var tasks: [String: URLSessionTask] = [:]
    private let lock = NSLock()

    @objc func request(_ call: CAPPluginCall) {
        guard let id = call.getString("id"),
              let text = call.getString("url"),
              let url = URL(string: text),
              let scheme = url.scheme?.lowercased(),
              scheme == "https" || scheme == "http"
        else {
            call.reject("DavTransport: an id and an http(s) address are needed")
            return
        }
        var request = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalAndRemoteCacheData, timeoutInterval: 120)
        request.httpMethod = (call.getString("method") ?? "GET").uppercased()
        for (name, value) in call.getObject("headers") ?? [:] {
            if let value = value as? String { request.setValue(value, forHTTPHeaderField: name) }
        }
        if let body = call.getString("body") {
            guard let data = Data(base64Encoded: body) else {
                call.reject("DavTransport: the body is not base64")
                return
            }
            request.httpBody = data
        }
        let task = session.dataTask(with: request) { [weak self] data, response, error in
            self?.forget(id)
            if let error = error as NSError? {
                call.reject(error.code == NSURLErrorCancelled ? "DavTransport: cancelled" : "DavTransport: no answer (\(error.code))")
                return
            }
            guard let http = response as? HTTPURLResponse else {
                call.reject("DavTransport: no HTTP answer")
                return
            }
            var headers: [String: String] = [:]
            for (key, value) in http.allHeaderFields {
                if let name = key as? String { headers[name.lowercased()] = "\(value)" }
            }
            call.resolve([
                "status": http.statusCode,
                "headers": headers,
                "body": (data ?? Data()).base64EncodedString(),
            ])
        }
        lock.lock()
        tasks[id] = task
        lock.unlock()
        task.resume()
    }

    @objc func cancel(_ call: CAPPluginCall) {
        if let id = call.getString("id") {
            lock.lock()
            let task = tasks.removeValue(forKey: id)
            lock.unlock()
            task?.cancel()
        }
        call.resolve()
    }

    private func forget(_ id: String) {
        lock.lock()
        tasks.removeValue(forKey: id)
        lock.unlock()
    }
}

/// A redirect is the drive's answer, handed to the page, which never follows one.
final class RedirectRefusal: NSObject, URLSessionTaskDelegate {
    func urlSession(
        _ session: URLSession,
        task: URLSessionTask,
        willPerformHTTPRedirection response: HTTPURLResponse,
        newRequest request: URLRequest,
        completionHandler: @escaping (URLRequest?) -> Void
    ) {
        completionHandler(nil)
    }
}

/// The bridge with the app's own plugins registered as it loads.
class QimuBridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(DavTransportPlugin())
    }
}
