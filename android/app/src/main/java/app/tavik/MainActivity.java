package app.tavik;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
