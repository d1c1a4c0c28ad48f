package android.view;
public class View {
    public final ViewParent getParent() { throw new RuntimeException("Stub!"); }
    public void playSoundEffect(int soundConstant) { throw new RuntimeException("Stub!"); }
}
