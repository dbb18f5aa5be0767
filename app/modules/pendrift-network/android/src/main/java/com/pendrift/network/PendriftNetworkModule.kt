package com.pendrift.network

import android.content.Context
import android.net.ConnectivityManager
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.IOException
import java.net.InetSocketAddress
import java.net.Proxy
import java.net.ProxySelector
import java.net.SocketAddress
import java.net.URI
import okhttp3.OkHttpClient

private const val highestPort = 65535

// The system HTTP proxy, read for the app's own HTTP stack. Parsing and the decision whether to
// install it happen in TypeScript (data/system_proxy.ts).
class PendriftNetworkModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PendriftNetwork")

    // "host:port", or null when no proxy (or only a PAC file) is set.
    Function("getHttpProxy") {
      val context = appContext.reactContext ?: return@Function null
      val connectivity = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
      val proxy = connectivity.defaultProxy ?: return@Function null
      val host = proxy.host
      if (host.isNullOrBlank() || proxy.port <= 0) null else "$host:${proxy.port}"
    }

    Function("installHttpProxy") { host: String, port: Int ->
      // InetSocketAddress would throw an IllegalArgumentException of its own; this names the value.
      if (port < 1 || port > highestPort) throw InvalidProxyPortException(port)
      val context = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()
      val selector = ProxyThenDirect(host, port)
      // Clients built from here on: React Native's fetch, and libraries that use the default selector.
      ProxySelector.setDefault(selector)
      OkHttpClientProvider.setOkHttpClientFactory(object : OkHttpClientFactory {
        // The builder React Native's own default uses for its networking client (with the HTTP
        // cache in the app's cache folder), plus the selector.
        override fun createNewNetworkModuleClient(): OkHttpClient =
          OkHttpClientProvider.createClientBuilder(context).proxySelector(selector).build()
      })
    }
  }
}

private class InvalidProxyPortException(port: Int) :
  CodedException("The proxy port $port is outside 1-$highestPort.")

// "PROXY host:port; DIRECT": OkHttp tries the proxy first and falls back to a direct connection.
private class ProxyThenDirect(host: String, port: Int) : ProxySelector() {
  private val routes = listOf(Proxy(Proxy.Type.HTTP, InetSocketAddress.createUnresolved(host, port)), Proxy.NO_PROXY)

  override fun select(uri: URI?): List<Proxy> = routes

  override fun connectFailed(uri: URI?, address: SocketAddress?, error: IOException?) = Unit
}
