package org.grnfield.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
