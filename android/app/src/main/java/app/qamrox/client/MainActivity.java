package app.qamrox.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
