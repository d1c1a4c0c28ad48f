package androidx.appcompat.app;
public class AppCompatActivity extends android.app.Activity {
    protected void onCreate(android.os.Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
}
