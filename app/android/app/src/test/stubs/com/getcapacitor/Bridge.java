package com.getcapacitor;
import android.webkit.WebView;
import androidx.appcompat.app.AppCompatActivity;
public class Bridge {
    public WebView getWebView() { throw new RuntimeException("Stub!"); }
    public static class Builder {
        public Builder(AppCompatActivity activity) { throw new RuntimeException("Stub!"); }
        public Builder addWebViewListener(WebViewListener webViewListener) { throw new RuntimeException("Stub!"); }
    }
}
