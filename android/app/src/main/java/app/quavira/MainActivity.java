package app.quavira;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
